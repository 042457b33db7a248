import { defineModel, f, type ModelProps } from '../vell/db/model/data-model';
import { checkCatalogId } from './media-type';

const browseMarkFields = { bucket: f.text, id: f.text };

/** A title swiped in a browse bucket, stored under "browse/<bucket>/<id>". */
export class BrowseMark extends defineModel('BrowseMark', browseMarkFields) {
  constructor(props: ModelProps<typeof browseMarkFields>) {
    super(props);
    checkCatalogId(this.id);
  }
}

/** A bucket swiped to its end, stored under "finished/<bucket>". */
export class BrowseFinished extends defineModel('BrowseFinished', {
  bucket: f.text,
  finishedAt: f.dateTime,
}) {}
