import type { HttpClient } from "../ports";

/**
 * The request of a form POST, in a page or a worker (formWorker.ts): the body as a form; the
 * session cookie goes along also to a base address on another origin (the server allows the
 * app's origins with credentials).
 */
export function formRequest(body: string): RequestInit {
  return {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body,
    credentials: "include",
    cache: "no-store",
  };
}

/** Form POSTs with fetch. The reply body is read as UTF-8 text whatever the status. */
export function createBrowserHttp(): HttpClient {
  return {
    async postForm(url, body) {
      const res = await fetch(url, formRequest(body));
      return { status: res.status, text: await res.text() };
    },
  };
}
