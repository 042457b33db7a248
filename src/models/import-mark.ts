import { defineModel, f } from '../vell/db/model/data-model';

/** Written once the first-library import has run. */
export class ImportMark extends defineModel('ImportMark', {
  importedAt: f.dateTime,
  titles: f.int,
  tags: f.int,
  marks: f.int,
  seasons: f.int,
}) {}
