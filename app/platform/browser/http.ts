import type { HttpClient } from "../ports";

/** Form POSTs with fetch. The reply body is read as UTF-8 text whatever the status. */
export function createBrowserHttp(): HttpClient {
  return {
    async postForm(url, body) {
      const res = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
        body,
        // The session cookie goes along also to a base address on another origin (the
        // server allows the app's origins with credentials).
        credentials: "include",
        cache: "no-store",
      });
      return { status: res.status, text: await res.text() };
    },
  };
}
