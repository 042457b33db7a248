import { mergeRegistries, modelFactories, type ModelRegistry } from '../vell/db/model/data-model';
import { vellDbModelFactories } from '../vell/db/model/engine-records';
import { BrowseFinished, BrowseMark } from '../models/browse-records';
import { ImportMark } from '../models/import-mark';
import { RemovedTitle } from '../models/removed-title';
import { SeasonProgress } from '../models/season-progress';
import { TitleRecord } from '../models/title-record';
import { TiverlyTag } from '../models/tiverly-tag';
import { WatchingOrder } from '../models/watching-order';

/** The library's eight record decoders. */
export const tiverlyModelFactories: ModelRegistry = modelFactories(
  BrowseMark,
  BrowseFinished,
  ImportMark,
  RemovedTitle,
  SeasonProgress,
  TiverlyTag,
  TitleRecord,
  WatchingOrder,
);

/** What the app hands the record engine: the engine's own decoders, then the library's. */
export const tiverlyModelRegistry: ModelRegistry = mergeRegistries(
  vellDbModelFactories,
  tiverlyModelFactories,
);
