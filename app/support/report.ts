// The text of a problem report, exactly as the support staff's tools read it: pieces in a
// fixed order with nothing between them.

/** What each box adds when ticked, in the order of the boxes; a clear box adds "OK.". */
export const PROBLEM_TEXTS = [
  "ERRO NO TÍTULO OU DESCRIÇÃO.",
  "PROBLEMAS DE VÍDEO.",
  "PROBLEMAS DE ÁUDIO.",
  "PROBLEMAS DE LEGENDAGEM/CC.",
  "PROBLEMAS DE CONEXÃO OU BUFFERING",
] as const;

export interface ReportInput {
  email: string | null;
  name: string | null;
  surname: string | null;
  sdf: string | null;
  se: string | null;
  /** The five boxes, in order. */
  ticked: readonly boolean[];
  message: string;
}

/**
 * The title's key in `sdf`: the player holds an episode other than the first as
 * `<key>:<season>:<episode>`.
 */
export const titleKey = (sdf: string) => sdf.split(":")[0];

/**
 * What stands for the season and episode: `se` as the phone player left it; without it (the
 * wide player writes none) the season and episode an episode's key carries, in the phone
 * player's form, or nothing for a title's first episode or a film.
 */
function seasonAndEpisode(sdf: string, se: string | null): string {
  if (se !== null) return se;
  const [, season, episode] = sdf.split(":");
  return season !== undefined && episode !== undefined
    ? `Temporada ${season}|Episódio ${episode}`
    : "";
}

export function reportText(r: ReportInput): string {
  const sdf = r.sdf ?? "";
  const boxes = PROBLEM_TEXTS.map((text, i) => (r.ticked[i] ? text : "OK."));
  return [
    `DE: ${r.email ?? ""}`,
    `(${r.name ?? ""} ${r.surname ?? ""})<br/>`,
    `${titleKey(sdf)} ${seasonAndEpisode(sdf, r.se)}`,
    `\nPROBLEMA 1: ${boxes[0]}`,
    `<br/>PROBLEMA 2: ${boxes[1]}`,
    `<br/>PROBLEMA 3: ${boxes[2]}`,
    `<br/>PROBLEMA 4: ${boxes[3]}`,
    `<br/>PROBLEMA 5: ${boxes[4]}`,
    `<br/>MESSAGEM: ${r.message}`,
  ].join("");
}
