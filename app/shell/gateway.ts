import type { EndpointName, FieldOf } from "../../contract/endpoints";
import type { Screen } from "./screen";
import { endpointUrl } from "./url";

/** Form fields in the order they are sent; an absent value (null) goes as an empty field. */
export type FormFields<Name extends string = string> = ReadonlyArray<
  readonly [Name, string | null]
>;

/** The body of a form POST: UTF-8, url-encoded, fields in the given order. */
export function formBody(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value ?? "");
  return params.toString();
}

/** Why a request failed: the error status the server answered, or null without a reply. */
export type FailStatus = number | null;

/** The server refused the request for its session (gone, expired or another account's). */
export const sessionRefused = (status: FailStatus) => status === 401 || status === 403;

/** The server answered that too many attempts were made. */
export const tooManyAttempts = (status: FailStatus) => status === 429;

/**
 * Sends a request to a server endpoint (contract/endpoints.ts: its name and the fields it
 * takes). Returns at once. A success status hands the body
 * to onReply; a failure (no connection, an error status) runs onFail, with the status, only
 * when the caller gave one. Nothing is handled once the screen has been replaced.
 */
export function send<E extends EndpointName>(
  s: Pick<Screen, "http" | "config" | "guard" | "log">,
  endpoint: E,
  fields: FormFields<FieldOf<E>>,
  onReply: (text: string) => void,
  onFail?: (status: FailStatus) => void,
): void {
  const reply = s.guard(onReply);
  const fail = s.guard((status: FailStatus) => onFail?.(status));
  s.http
    .postForm(endpointUrl(s.config, endpoint), formBody(fields))
    .then(
      (res) => {
        if (res.status >= 200 && res.status < 300) reply(res.text);
        else fail(res.status);
      },
      () => fail(null),
    )
    .catch((err) => s.log.error(`${endpoint}: reply handler failed`, err));
}
