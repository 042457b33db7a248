/*
 * Turns loosely typed JSON into a read-only record of facts about one title. `fromJson` is the
 * entry point: it answers undefined for absent input and otherwise passes an object map to the
 * private constructor, which reads each field by its own key. Fields are read independently, so an
 * unusable value in one does not reject the others.
 */
import { asMap, readInt, readString, readStrings, type JsonObject } from './json-read';

/** A title's permanent reference facts; joined ahead of the catalog details. */
export class ReferenceFacts {
  readonly wikidataId: string | undefined;
  /**
   * Kept as text; nothing here checks that it is a date.
   */
  readonly date: string | undefined;
  readonly language: string | undefined;
  /**
   * The list fields are typed without undefined, unlike the single values, so callers can loop
   * over them without a check.
   */
  readonly genres: readonly string[];
  readonly directors: readonly string[];
  readonly cast: readonly string[];
  readonly writers: readonly string[];
  readonly composers: readonly string[];
  readonly creators: readonly string[];
  readonly networks: readonly string[];
  readonly companies: readonly string[];
  readonly developers: readonly string[];
  readonly publishers: readonly string[];
  readonly authors: readonly string[];
  readonly collection: string | undefined;
  readonly runtime: number | undefined;
  readonly pages: number | undefined;
  readonly seasonCount: number | undefined;
  readonly episodeCount: number | undefined;
  /**
   * Three states: undefined means that the JSON had no boolean, which is not the same as false.
   */
  readonly ended: boolean | undefined;
  readonly imdbId: string | undefined;
  readonly tvdbId: string | undefined;
  readonly certification: string | undefined;

  private constructor(m: JsonObject) {
    this.wikidataId = readString(m['wikidataId']);
    this.date = readString(m['date']);
    this.language = readString(m['language']);
    this.genres = readStrings(m['genres']);
    this.directors = readStrings(m['directors']);
    this.cast = readStrings(m['cast']);
    this.writers = readStrings(m['writers']);
    this.composers = readStrings(m['composers']);
    this.creators = readStrings(m['creators']);
    this.networks = readStrings(m['networks']);
    this.companies = readStrings(m['companies']);
    this.developers = readStrings(m['developers']);
    this.publishers = readStrings(m['publishers']);
    this.authors = readStrings(m['authors']);
    this.collection = readString(m['collection']);
    this.runtime = readInt(m['runtime']);
    this.pages = readInt(m['pages']);
    this.seasonCount = readInt(m['seasonCount']);
    this.episodeCount = readInt(m['episodeCount']);
    // Only real booleans count; the text "true" or the number 1 gives undefined.
    this.ended = typeof m['ended'] === 'boolean' ? m['ended'] : undefined;
    this.imdbId = readString(m['imdbId']);
    this.tvdbId = readString(m['tvdbId']);
    this.certification = readString(m['certification']);
  }

  /** JSON null is no facts; any other non-object gives facts with every field empty. */
  static fromJson(v: unknown): ReferenceFacts | undefined {
    // Undefined is treated like null, so a key absent from a parent object can be passed straight
    // in.
    if (v === null || v === undefined) return undefined;
    return new ReferenceFacts(asMap(v));
  }
}
