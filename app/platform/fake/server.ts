// The maker's server in memory: every request is recorded, and each endpoint answers what
// the test set for it (by default nothing, ever).
import type { HttpClient } from "../ports";

export interface SentRequest {
  url: string;
  endpoint: string;
  fields: [string, string][];
  body: string;
}

/** What a fake server answers: a text (status 200), a status with text, a transport failure, or nothing ever. */
export type FakeReply = string | { status: number; text: string } | "FAIL" | "NEVER";
export type ReplyFn = (
  fields: Record<string, string>,
  req: SentRequest,
) => FakeReply | Promise<FakeReply>;

export function createFakeServer(baseAddress: string) {
  const requests: SentRequest[] = [];
  const replies = new Map<string, ReplyFn>();
  const http: HttpClient = {
    async postForm(url, body) {
      const endpoint = url.startsWith(baseAddress) ? url.slice(baseAddress.length) : url;
      const fields = [...new URLSearchParams(body)] as [string, string][];
      const req: SentRequest = { url, endpoint, fields, body };
      requests.push(req);
      const fn = replies.get(endpoint);
      const r = fn ? await fn(Object.fromEntries(fields), req) : "NEVER";
      if (r === "FAIL") throw new TypeError("network error");
      if (r === "NEVER") return new Promise(() => undefined);
      return typeof r === "string" ? { status: 200, text: r } : r;
    },
  };
  const server = {
    requests,
    /** Sets the answer of an endpoint (by its name, e.g. "login.php"). */
    on(endpoint: string, reply: FakeReply | ReplyFn) {
      replies.set(endpoint, typeof reply === "function" ? reply : () => reply);
    },
    sent(endpoint: string) {
      return requests.filter((r) => r.endpoint === endpoint);
    },
  };
  return { http, server };
}
