/** Routes of the library's records and their journal labels. */
export const TiverlyDb = Object.freeze({
  titleRoute(key: string): string {
    return `title/${key}`;
  },
  tagRoute(id: string): string {
    return `tag/${id}`;
  },
  browseMarkRoute(bucket: string, id: string): string {
    return `browse/${bucket}/${id}`;
  },
  finishedRoute(bucket: string): string {
    return `finished/${bucket}`;
  },
  seasonRoute(id: string, season: number): string {
    return `season/${id}/${season}`;
  },
  removedRoute(key: string): string {
    return `removed/${key}`;
  },
  importRoute: 'import/tiverly.db',
  watchingOrderRoute: 'watchingOrder',

  /** The journal label of a route's first segment (a whole route is cut at its first "/"). */
  routeLabel(segment: string): string {
    const slash = segment.indexOf('/');
    switch (slash < 0 ? segment : segment.slice(0, slash)) {
      case 'title':
        return 'library change';
      case 'tag':
        return 'tag';
      case 'browse':
      case 'finished':
        return 'browse progress';
      case 'season':
        return 'episode progress';
      case 'removed':
        return 'library cleanup';
      case 'import':
        return 'library import';
      case 'watchingOrder':
        return 'watching reorder';
      default:
        return 'change';
    }
  },
});
