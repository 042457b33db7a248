import { expectTypeOf, it } from 'vitest';
import type { VellTagHost, VellTagLike } from '../vell/ui/tags/vell-tag-host';
import type { MediaEntry } from '../models/media-entry';
import type { TiverlyTag } from '../models/tiverly-tag';
import type { LibraryService } from './library-service';

// Checked by the type checker: the tag views take the library service as their host as it is.
it('the library service is a host of the shared tag views', () => {
  expectTypeOf<LibraryService>().toExtend<VellTagHost<TiverlyTag, MediaEntry>>();
  expectTypeOf<TiverlyTag>().toExtend<VellTagLike>();
});
