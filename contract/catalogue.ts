// The catalogue's vocabulary that the app and the server both speak: the genre keys in the
// order of home's rows (with the heading the app shows above a row and the name the server
// gives a title's genre), the catalogue types the app sends as `type` (with the home
// section that shows each and the titles it holds), the title types and the age ratings.
// Both sides import these; a key changed here changes on both, or fails to type-check.

/** The twelve genres, in the order of the home screen's rows. */
export const GENRES = [
  { key: "classico", heading: "CLÁSSICOS", name: "Clássico" },
  { key: "acao", heading: "AÇÃO", name: "Ação" },
  { key: "comedia", heading: "COMÉDIA", name: "Comédia" },
  { key: "crime", heading: "CRIME", name: "Crime" },
  { key: "drama", heading: "DRAMA", name: "Drama" },
  { key: "ficcao", heading: "FICÇÃO", name: "Ficção" },
  { key: "historia", heading: "HISTÓRIA", name: "História" },
  { key: "medico", heading: "MÉDICO", name: "Médico" },
  { key: "policial", heading: "POLICIAL", name: "Policial" },
  { key: "religiao", heading: "RELIGIÃO", name: "Religião" },
  { key: "suspense", heading: "SUSPENSE", name: "Suspense" },
  { key: "terror", heading: "TERROR", name: "Terror" },
] as const;

export type Genre = (typeof GENRES)[number]["key"];

/** What a title is. */
export const TITLE_TYPES = ["film", "series", "anime", "kids"] as const;
export type TitleType = (typeof TITLE_TYPES)[number];

/** Age ratings: "L" for all ages, "0" not rated, then the minimum ages. */
export const CLASSIFICATIONS = ["L", "0", "10", "12", "14", "16", "18"] as const;
export type Classification = (typeof CLASSIFICATIONS)[number];

/**
 * The `type` values the app sends for a row, in the order of the home screen's selector: the
 * section of home that shows the type's rows, and the titles it holds (null: every type).
 */
export const CATALOGUE_TYPES = [
  { value: "allCategory", section: "allCategories", titleType: null },
  { value: "animes", section: "animes", titleType: "anime" },
  { value: "films", section: "films", titleType: "film" },
  { value: "series", section: "series", titleType: "series" },
  { value: "kids", section: "kids", titleType: "kids" },
] as const satisfies readonly { value: string; section: string; titleType: TitleType | null }[];

export type CatalogueTypeValue = (typeof CATALOGUE_TYPES)[number]["value"];
