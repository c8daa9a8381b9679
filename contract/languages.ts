// Subtitle languages by their names in Portuguese, as the app and the server both show them
// (the server in the player's fragment, the offline player from the stored files).

/** The languages named in Portuguese; any other is listed by its tag. */
const LANGUAGE_NAMES: Record<string, string> = {
  "pt-BR": "Português (Brasil)",
  pt: "Português",
  "pt-PT": "Português (Portugal)",
  en: "Inglês",
  es: "Espanhol",
  fr: "Francês",
  it: "Italiano",
  de: "Alemão",
  ja: "Japonês",
  ko: "Coreano",
};

/** A language tag's name in Portuguese: its own, its base language's, or the tag itself. */
export function languageName(tag: string): string {
  return LANGUAGE_NAMES[tag] ?? LANGUAGE_NAMES[tag.split("-")[0]] ?? tag;
}
