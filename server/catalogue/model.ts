/**
 * The catalogue's vocabulary as the server uses it: genre keys, the app's catalogue types,
 * title types and ratings, all from the contract the app shares (contract/catalogue.ts).
 */
import {
  CLASSIFICATIONS,
  type Classification,
  type Genre,
  TITLE_TYPES,
  type TitleType,
  GENRES as VOCABULARY_GENRES,
  CATALOGUE_TYPES as VOCABULARY_TYPES,
} from "../../contract/catalogue";

/** The twelve genre keys, in the order of the home screen's rows. */
export const GENRES = VOCABULARY_GENRES.map((g) => g.key) as readonly Genre[];
export type { Classification, Genre, TitleType };
export { CLASSIFICATIONS, TITLE_TYPES };

export interface CatalogueType {
  /** The home screen's section that shows this type's rows. */
  section: string;
  /** The titles it shows; null: every type. */
  titleType: TitleType | null;
}

/** The `type` values the app sends, in the order of the home screen's selector. */
export const CATALOGUE_TYPES: ReadonlyMap<string, CatalogueType> = new Map(
  VOCABULARY_TYPES.map((t) => [t.value, { section: t.section, titleType: t.titleType }]),
);

const genreSet: ReadonlySet<string> = new Set(GENRES);

export function isGenre(value: string): value is Genre {
  return genreSet.has(value);
}

/** A title's key: letters, digits, "_" and "-" (no "." so it can name a download folder). */
export const TITLE_ID = /^[A-Za-z0-9_-]{1,64}$/;
