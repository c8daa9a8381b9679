// Form POSTs inside the Android app, on the phone's own HTTP stack (CapacitorHttp from
// @capacitor/core). Native HTTP keeps cookies in the phone's cookie store, which the web view
// shares, so the session cookie of the companion server goes along as it is; no cross-origin
// rules (CORS, third-party cookies) apply to these requests.
import type { CapacitorHttp, HttpResponse } from "@capacitor/core";
import type { HttpClient } from "../ports";

export type HttpBridge = Pick<typeof CapacitorHttp, "request">;

/** Who was asked, without path or query: what a failure may say of the address. */
function originOf(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? "the server" : origin;
  } catch {
    return "the server";
  }
}

/**
 * The reply body as text. The plugin parses a JSON reply (by its content type) into a value;
 * that value is written back as JSON, so that the callers read the reply's text as always.
 */
function bodyText(data: HttpResponse["data"]): string {
  if (typeof data === "string") return data;
  if (data === undefined) return "";
  return JSON.stringify(data);
}

export function createNativeHttp(http: HttpBridge): HttpClient {
  return {
    async postForm(url, body) {
      let res: HttpResponse;
      try {
        res = await http.request({
          url,
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
          data: body,
          responseType: "text",
        });
      } catch (err) {
        throw new Error(`POST to ${originOf(url)} failed`, { cause: err });
      }
      return { status: res.status, text: bodyText(res.data) };
    },
  };
}
