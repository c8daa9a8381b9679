import type { Screen } from "./screen";
import { endpointUrl } from "./url";

/** Form fields in the order they are sent; an absent value (null) goes as an empty field. */
export type Fields = ReadonlyArray<readonly [string, string | null]>;

/** The body of a form POST: UTF-8, url-encoded, fields in the given order. */
export function formBody(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value ?? "");
  return params.toString();
}

/**
 * Sends a request to a server endpoint. Returns at once. A success status hands the body
 * to onReply; a failure (no connection, an error status) runs onFail only when the caller
 * gave one. Nothing is handled once the screen has been replaced.
 */
export function send(
  s: Pick<Screen, "http" | "config" | "guard" | "log">,
  endpoint: string,
  fields: Fields,
  onReply: (text: string) => void,
  onFail?: () => void,
): void {
  const reply = s.guard(onReply);
  const fail = s.guard(() => onFail?.());
  s.http
    .postForm(endpointUrl(s.config, endpoint), formBody(fields))
    .then(
      (res) => {
        if (res.status >= 200 && res.status < 300) reply(res.text);
        else fail();
      },
      () => fail(),
    )
    .catch((err) => s.log.debug(`${endpoint}: reply handler failed`, err));
}
