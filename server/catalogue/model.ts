/** The catalogue's vocabulary: genre keys, the app's catalogue types, title types, ratings. */

/** The twelve genre keys, in the order of the home screen's rows. */
export const GENRES = [
  "classico",
  "acao",
  "comedia",
  "crime",
  "drama",
  "ficcao",
  "historia",
  "medico",
  "policial",
  "religiao",
  "suspense",
  "terror",
] as const;
export type Genre = (typeof GENRES)[number];

/** What a title is. */
export const TITLE_TYPES = ["film", "series", "anime", "kids"] as const;
export type TitleType = (typeof TITLE_TYPES)[number];

/** Age ratings: "L" for all ages, "0" not rated, then the minimum ages. */
export const CLASSIFICATIONS = ["L", "0", "10", "12", "14", "16", "18"] as const;
export type Classification = (typeof CLASSIFICATIONS)[number];

export interface CatalogueType {
  /** The home screen's section that shows this type's rows. */
  section: string;
  /** The titles it shows; null: every type. */
  titleType: TitleType | null;
}

/** The `type` values the app sends, in the order of the home screen's selector. */
export const CATALOGUE_TYPES: ReadonlyMap<string, CatalogueType> = new Map([
  ["allCategory", { section: "allCategories", titleType: null }],
  ["animes", { section: "animes", titleType: "anime" }],
  ["films", { section: "films", titleType: "film" }],
  ["series", { section: "series", titleType: "series" }],
  ["kids", { section: "kids", titleType: "kids" }],
]);

const genreSet: ReadonlySet<string> = new Set(GENRES);

export function isGenre(value: string): value is Genre {
  return genreSet.has(value);
}

/** A title's key: letters, digits, "_" and "-" (no "." so it can name a download folder). */
export const TITLE_ID = /^[A-Za-z0-9_-]{1,64}$/;
