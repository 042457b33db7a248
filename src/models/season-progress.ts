import { defineModel, f, type ModelProps } from '../vell/db/model/data-model';
import { checkCatalogId } from './media-type';

const seasonFields = {
  id: f.text,
  season: f.int,
  watched: f.listOf(f.int),
  unwatched: f.listOf(f.int),
};

/** Episode ticks of one season that differ from what the seasons slider says. */
export class SeasonProgress extends defineModel('SeasonProgress', seasonFields) {
  constructor(props: ModelProps<typeof seasonFields>) {
    super(props);
    checkCatalogId(this.id);
  }
}
