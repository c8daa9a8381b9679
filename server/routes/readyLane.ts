// A short way through the server for the replies kept ready (catalogue rows and searches):
// home asks for sixty rows at each opening, and a search for every letter typed, so these
// are most of what a signed-in phone sends. A request the lane takes is answered on the HTTP
// server itself with the bytes, the headers and the limit the framework's route would have
// given it; any request it cannot answer exactly so goes to the framework untouched.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { parse as parseForm } from "fast-querystring";
import type { FastifyBaseLogger } from "fastify";
import { SESSION_COOKIE } from "../accounts/session";
import { knownSession } from "../accounts/sessionCache";
import type { ReadyRow } from "../catalogue/rows";
import { HttpError } from "../errors";
import type { CountedRequest, RequestCounter } from "../limits";
import { parseOrigins, type Settings } from "../settings";
import type { Storage } from "../storage";
import { REQUEST_WINDOW_MS } from "./gateway";
import {
  acceptedEncoding,
  type Encoding,
  encodedBody,
  encodedTag,
  notModified,
} from "./readyReply";

export interface ReadyEndpoint {
  /** The form's fields, each "" when absent. */
  fields: readonly string[];
  /** The endpoint's request limit, shared with its route. */
  counter: RequestCounter;
  answer(fields: Record<string, string>): Promise<ReadyRow>;
}

export interface LaneContext {
  store: Storage;
  settings: Settings;
  publicOrigin(): string;
  /** Whether forwarded headers are taken: a request's own origin is then the public one only. */
  behindProxy: boolean;
  /** Headers every reply of the server carries (security.ts). */
  headers: Record<string, string>;
  bodyLimit: number;
  /** Counts a reply for the request log's summary. */
  counted(status: number): void;
  log: FastifyBaseLogger;
}

const FORM = "application/x-www-form-urlencoded";
const SESSION = new RegExp(`(?:^|;)\\s*${SESSION_COOKIE}=([^;]*)`);
const TEXT = "text/plain; charset=utf-8";

/** The session token of a Cookie header, when it is plain (no quotes, no %-escapes, no spaces). */
function sessionToken(cookie: string | undefined): string | null {
  if (!cookie) return null;
  const value = SESSION.exec(cookie)?.[1];
  return value && /^[A-Za-z0-9_-]+$/.test(value) ? value : null;
}

export class ReadyLane {
  #endpoints = new Map<string, ReadyEndpoint>();
  #ctx: LaneContext | null = null;
  /** A reply's headers as Node takes them, by row, form (encoding or 304) and gateway headers. */
  #heads = new WeakMap<ReadyRow, Map<string, string[]>>();

  add(path: string, endpoint: ReadyEndpoint): void {
    this.#endpoints.set(path, endpoint);
  }

  /** Opens the lane; until then every request goes to the framework. */
  open(ctx: LaneContext): void {
    this.#ctx = ctx;
  }

  close(): void {
    this.#ctx = null;
  }

  /**
   * Takes the request when the lane answers it: a POST of a small form to a ready endpoint,
   * from no page or from this server's own, with the session of a signed-in account read a
   * moment ago. Any other request is left to the framework (false), which reads and answers
   * it as every request.
   */
  take(req: IncomingMessage, res: ServerResponse): boolean {
    const ctx = this.#ctx;
    const endpoint = this.#endpoints.get(req.url ?? "");
    if (!ctx || !endpoint || req.method !== "POST") return false;
    const h = req.headers;
    const type = h["content-type"];
    if (type !== FORM && !type?.startsWith(`${FORM};`)) return false;
    if (h["content-encoding"] !== undefined || h["transfer-encoding"] !== undefined) return false;
    if (!(Number(h["content-length"]) <= ctx.bodyLimit)) return false;
    if (h.origin !== undefined && !this.#ownOrigin(ctx, h)) return false;
    const token = sessionToken(h.cookie);
    const session = token ? knownSession(ctx.store, token, Date.now()) : null;
    if (!session?.account) return false;
    endpoint.counter.hit(
      `session:${session.tokenHash}`,
      ctx.settings.getInt("requestLimitPerMinute"),
      REQUEST_WINDOW_MS,
      (err, count) =>
        this.#safely(ctx, req, res, () => this.#counted(ctx, endpoint, req, res, err, count)),
    );
    return true;
  }

  /** An Origin the framework takes without CORS: this server's own, never a packaged app's. */
  #ownOrigin(ctx: LaneContext, h: IncomingHttpHeaders): boolean {
    const origin = h.origin;
    const own =
      origin === ctx.publicOrigin() || (!ctx.behindProxy && origin === `http://${h.host}`);
    return own && !(parseOrigins(ctx.settings.get("appOrigins")) ?? []).includes(origin as string);
  }

  #counted(
    ctx: LaneContext,
    endpoint: ReadyEndpoint,
    req: IncomingMessage,
    res: ServerResponse,
    err: Error | null,
    count: CountedRequest | undefined,
  ) {
    if (err || !count) return this.#failed(ctx, req, res, err);
    if (count.exceeded) {
      return this.#text(ctx, res, 429, "Tentativas demais; tente mais tarde.", [
        "retry-after",
        String(Math.max(1, count.retryAfter)),
      ]);
    }
    const parts: Buffer[] = [];
    req.on("data", (chunk: Buffer) => parts.push(chunk));
    req.on("error", () => res.destroy());
    req.on("end", () =>
      this.#safely(ctx, req, res, () => this.#read(ctx, endpoint, req, res, parts)),
    );
  }

  #read(
    ctx: LaneContext,
    endpoint: ReadyEndpoint,
    req: IncomingMessage,
    res: ServerResponse,
    parts: Buffer[],
  ) {
    const form = parseForm(Buffer.concat(parts).toString()) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const name of endpoint.fields) {
      const value = form[name] ?? "";
      if (typeof value !== "string") return this.#text(ctx, res, 400, `Campo inválido: ${name}.`);
      fields[name] = value;
    }
    endpoint.answer(fields).then(
      (row) => this.#safely(ctx, req, res, () => this.#send(ctx, req, res, row)),
      (failure) => this.#failed(ctx, req, res, failure),
    );
  }

  /** Runs a step of a request the lane took; what it throws is that request's 500. */
  #safely(ctx: LaneContext, req: IncomingMessage, res: ServerResponse, step: () => void) {
    try {
      step();
    } catch (err) {
      this.#failed(ctx, req, res, err);
    }
  }

  /** The row as the route sends it (readyReply.ts): its encoding, its tag, 304 when held. */
  #send(ctx: LaneContext, req: IncomingMessage, res: ServerResponse, row: ReadyRow) {
    if (row.identity.length === 0)
      return this.#write(ctx, res, 200, this.#head(ctx, row, 200, null), row.identity);
    const encoding = acceptedEncoding(req.headers["accept-encoding"]);
    if (notModified(req.headers["if-none-match"], row.etag)) {
      return this.#write(ctx, res, 304, this.#head(ctx, row, 304, encoding));
    }
    this.#write(ctx, res, 200, this.#head(ctx, row, 200, encoding), encodedBody(row, encoding));
  }

  /** The headers of one form of a row's reply (status and encoding), worked out once. */
  #head(ctx: LaneContext, row: ReadyRow, status: 200 | 304, encoding: Encoding): string[] {
    let forms = this.#heads.get(row);
    if (!forms) {
      forms = new Map();
      this.#heads.set(row, forms);
    }
    const form = `${status} ${encoding}`;
    let head = forms.get(form);
    if (head) return head;
    const fields: Record<string, string> = {
      ...ctx.headers,
      "cache-control": "no-store",
      vary: "Accept-Encoding",
      "content-type": "text/html; charset=utf-8",
    };
    // An empty row goes out bare, as the route sends it.
    if (row.identity.length > 0) fields.etag = encodedTag(row, encoding);
    if (status === 200) {
      if (encoding !== null) fields["content-encoding"] = encoding;
      fields["content-length"] = String(encodedBody(row, encoding).length);
    }
    head = Object.entries(fields).flat();
    forms.set(form, head);
    return head;
  }

  #text(ctx: LaneContext, res: ServerResponse, status: number, text: string, extra: string[] = []) {
    const body = Buffer.from(text);
    const head = Object.entries({
      ...ctx.headers,
      "cache-control": "no-store",
      "content-type": TEXT,
      "content-length": String(body.length),
    }).flat();
    this.#write(ctx, res, status, [...head, ...extra], body);
  }

  #failed(ctx: LaneContext, req: IncomingMessage, res: ServerResponse, err: unknown) {
    if (err instanceof HttpError) return this.#text(ctx, res, err.statusCode, err.message);
    ctx.log.error({ err, req: { method: req.method, url: req.url } }, "request failed");
    this.#text(ctx, res, 500, "Internal Server Error");
  }

  #write(ctx: LaneContext, res: ServerResponse, status: number, head: string[], body?: Buffer) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    ctx.counted(status);
    res.writeHead(status, head);
    res.end(body);
  }
}
