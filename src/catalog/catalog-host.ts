// What the browse and lookup halves of the catalog use of the service that owns them. The service
// implements it and hands itself in, so neither half imports the service back.
import type { JsonObject } from '../models/json-read';
import type { TitleDetails } from '../models/catalog-title';
import type { MediaType } from '../models/media-type';
import type { CatalogUnavailable } from './catalog-api';
import type { CatalogStore } from './catalog-store';
import type { Expiring } from './expiring';
import type { Shards } from './shards';

export interface CatalogHost {
  readonly store: CatalogStore;
  readonly listsShards: Shards;
  catalogGet(path: string, query?: Record<string, string>): Promise<JsonObject>;
  rememberProblem(e: CatalogUnavailable): void;
  clearProblem(): void;
  countEvicted(): void;
  changed(change?: { all?: boolean; titles?: Iterable<string> }): void;
  peekDetails(id: string, type: MediaType): TitleDetails | undefined;
  title(id: string, type: MediaType, fresh?: boolean): Promise<Expiring<TitleDetails> | undefined>;
}
