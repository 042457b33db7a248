import { defineModel, f, type ModelProps } from '../vell/db/model/data-model';
import { UnsafeCatalogIdError, isSafeMediaKey } from './media-type';
import { mediaTypeField } from './title-record';

const removedFields = {
  key: f.text,
  type: mediaTypeField,
  title: f.text,
  year: f.int,
  removedAt: f.dateTime,
};

/** A title taken out of the library because the catalog no longer knows it. */
export class RemovedTitle extends defineModel('RemovedTitle', removedFields) {
  constructor(props: ModelProps<typeof removedFields>) {
    super(props);
    if (!isSafeMediaKey(this.key)) throw new UnsafeCatalogIdError(this.key, 'not a usable media key');
  }
}
