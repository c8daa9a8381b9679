// Home's sixty row requests as the page starts: they leave before the platform has loaded,
// before the database opens and before the rest of the screen's start-up, and their replies
// wait here until the screen's rows take them (rows.ts). Each reply is taken once; a resend
// of a failed row goes out as any other request.
import {
  GENRES as VOCABULARY_GENRES,
  CATALOGUE_TYPES as VOCABULARY_TYPES,
} from "../../contract/catalogue";
import type { HttpReply } from "../platform/ports";
import type { EarlyPorts } from "../shell/definition";
import { formBody } from "../shell/gateway";
import { endpointUrl } from "../shell/url";

/** The screen widths the phone layout shows its rows at. */
export const PHONE_ROWS_WIDTHS = { min: 320, max: 1000 } as const;

/** The phone layout's rows: the widths it shows at, by the screen's width. */
export const phoneRowsWidth = (width: number) =>
  width >= PHONE_ROWS_WIDTHS.min && width <= PHONE_ROWS_WIDTHS.max;

/** Every row as [genre, type]: type by type in the selector's order, genre by genre in row order. */
export const ROW_PAIRS: ReadonlyArray<readonly [string, string]> = VOCABULARY_TYPES.flatMap(
  ({ value }) => VOCABULARY_GENRES.map(({ key }) => [key, value] as const),
);

const pending = new Map<string, Promise<HttpReply>>();
const keyOf = (genre: string, type: string) => `${type}\n${genre}`;

/** The body of a row request, as the rows send it. */
export const rowBody = (genre: string, type: string) =>
  formBody([
    ["genre", genre],
    ["type", type],
  ]);

/** Sends every row's request now, when the screen will ask for the phone layout's rows. */
export function sendRowsEarly(ports: EarlyPorts): void {
  if (!phoneRowsWidth(ports.viewport.screenWidth())) return;
  const url = endpointUrl(ports.config, "showTitles.php");
  for (const [genre, type] of ROW_PAIRS) {
    const reply = ports.http.postForm(url, rowBody(genre, type));
    // A failure is handled by whoever takes the reply; none is left unhandled meanwhile.
    reply.catch(() => undefined);
    pending.set(keyOf(genre, type), reply);
  }
}

/** The early reply of a row, once: undefined when none was sent or it was taken already. */
export function takeEarlyRow(genre: string, type: string): Promise<HttpReply> | undefined {
  const key = keyOf(genre, type);
  const reply = pending.get(key);
  pending.delete(key);
  return reply;
}
