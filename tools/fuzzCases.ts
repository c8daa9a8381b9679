// The cases of the companion server's fuzz run and the loopback client that sends them: malformed
// posts to every endpoint, paths that try to leave the served folders, byte-range forms, and
// bodies that stop arriving. `npm run fuzz` runs many against the real entry; the server tests
// run a small fixed slice.
import { connect } from "node:net";

/** Every endpoint of the app's base address, with the fields its form has. */
export const ENDPOINT_FIELDS: Record<string, readonly string[]> = {
  "update.php": ["id"],
  "maintance.php": ["id"],
  "admob.php": ["id", "type"],
  "configurator.php": ["id"],
  "verifyExistence.php": ["email"],
  "profile.php": ["email", "profile"],
  "logout.php": [],
  "access.php": ["email", "access"],
  "login.php": ["email", "password", "facebook", "accessToken"],
  "loginInformation.php": ["email", "facebook", "profile"],
  "register.php": ["name", "surname", "email", "password", "day", "month", "year", "sex"],
  "recoveryPassword.php": ["email", "day", "month", "year", "pass"],
  "alterPassword.php": ["email", "password"],
  "deleteAccount.php": ["id", "email"],
  "alterAvatar.php": ["email", "avatar"],
  "showTitles.php": ["genre", "type", "offset"],
  "TitlesDesktop.php": ["genre", "type", "offset"],
  "searchMobile.php": ["sdf"],
  "searchDesktop.php": ["sdf"],
  "playerMobile.php": ["id", "table"],
  "playerDesktop.php": ["id", "table"],
  "imdb.php": ["id", "table"],
  "problem.php": ["email", "message"],
  "talkToUs.php": ["fullName", "email", "subject", "message"],
  "watchPosition.php": ["id", "table", "season", "episode", "position", "duration", "at"],
  "position.php": ["id", "table", "season", "episode"],
  "watchingRow.php": ["id", "row", "layout"],
  "myList.php": ["id", "table", "change"],
};

export const BASE = "/SMARTPHONE/ANDROID/";

/** Other form posts of the server: the provider's sign-in and the recovery link's button. */
const OTHER_POSTS: Record<string, readonly string[]> = {
  "/facebook/token": ["email", "password"],
  "/conta/nova-senha": ["token"],
};

export interface FuzzCase {
  /** What the case is, for the report of a failure. */
  label: string;
  kind: "post" | "path" | "range" | "slow";
  request: Buffer;
}

/** A small seeded generator, so that a run can be repeated. */
export function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)] };
}

const VALUES = [
  "",
  "0",
  "1",
  "2",
  "-1",
  "3",
  "1e309",
  "NaN",
  "9".repeat(40),
  "a@b.cd",
  "maria@exemplo.com",
  "ção 名 🙂",
  "\u0000\u001b[2J",
  "' OR 1=1 --",
  '"; DROP TABLE accounts; --',
  "<script>alert(1)</script>",
  "../../../../etc/passwd",
  "..\\..\\package.json",
  "https://x.example/a.png",
  "javascript:alert(1)",
  "modelo1.png",
  "modelo81.png",
  "codigo-vermelho",
  "codigo-vermelho:1:1",
  "x:0:-1",
  "acao",
  "films",
  "allCategory",
  "18",
  "homem",
  "5/3/2024 às 9:7:3",
  "x".repeat(300),
  "y".repeat(5000),
  "a.b.c",
  "e30.e30",
  "%",
  "\r\nX-Injected: 1",
  "{}",
  "[]",
];

const encode = (fields: Array<[string, string]>) =>
  fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");

/** A request as bytes, closed after its reply; `length` overrides the body's true length. */
export function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer | string = "",
  length?: number,
): Buffer {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  const lines = [`${method} ${path} HTTP/1.1`, "Host: 127.0.0.1", "Connection: close"];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  if (method !== "GET" || bytes.length > 0) lines.push(`Content-Length: ${length ?? bytes.length}`);
  return Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`), bytes]);
}

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

/** One malformed post to one of the server's form endpoints. */
function malformedPost(r: ReturnType<typeof random>, cookie: string): FuzzCase {
  const all = {
    ...Object.fromEntries(Object.entries(ENDPOINT_FIELDS).map(([n, f]) => [`${BASE}${n}`, f])),
    ...OTHER_POSTS,
  };
  const path = r.pick(Object.keys(all));
  const known = all[path];
  const fields: Array<[string, string]> = [];
  for (const name of known) if (r.next() < 0.8) fields.push([name, r.pick(VALUES)]);
  if (r.next() < 0.15)
    fields.push([r.pick([...known, "extra", "__proto__", "constructor"]), r.pick(VALUES)]);
  const headers: Record<string, string> = { "Content-Type": FORM };
  if (r.next() < 0.5 && cookie) headers.Cookie = cookie;
  else if (r.next() < 0.2)
    headers.Cookie = r.pick(["tv_session=%%%", `tv_session=${"A".repeat(4000)}`, "a"]);
  if (r.next() < 0.1) headers.Origin = r.pick(["https://mal.example", "null", "https://localhost"]);
  let body: Buffer | string = encode(fields);
  const shape = r.int(12);
  let label = `POST ${path} campos`;
  if (shape === 0) {
    body = `${body}&${body}`;
    label = `POST ${path} campos repetidos`;
  } else if (shape === 1) {
    body = Buffer.from(Array.from({ length: 1 + r.int(600) }, () => r.int(256)));
    label = `POST ${path} bytes ao acaso`;
  } else if (shape === 2) {
    body = r.pick([
      "%zz=%",
      "a=%E0%A4%A",
      "=&=&&",
      "a=%ED%A0%80",
      "a[b][c]=1",
      "a=1;b=2",
      "%00=%00",
    ]);
    label = `POST ${path} codificação inválida (${body})`;
  } else if (shape === 3) {
    headers["Content-Type"] = r.pick([
      "application/json",
      "multipart/form-data; boundary=x",
      "text/plain",
      "application/x-www-form-urlencoded; charset=latin1",
      "",
    ]);
    body =
      headers["Content-Type"] === "application/json"
        ? JSON.stringify(Object.fromEntries(fields))
        : body;
    label = `POST ${path} tipo "${headers["Content-Type"]}"`;
  } else if (shape === 4) {
    body = `email=${"z".repeat(17 * 1024)}`;
    label = `POST ${path} corpo grande demais`;
  } else if (shape === 5) {
    const method = r.pick(["GET", "PUT", "DELETE", "PATCH", "OPTIONS"]);
    return { label: `${method} ${path}`, kind: "post", request: rawRequest(method, path, headers) };
  }
  return { label, kind: "post", request: rawRequest("POST", path, headers, body) };
}

/** Paths that try to reach files outside what the server serves. */
export const TRAVERSAL_PATHS = [
  "/media/../../package.json",
  "/media/..%2f..%2fpackage.json",
  "/media/%2e%2e/%2e%2e/package.json",
  "/media/..%252f..%252fpackage.json",
  "/media/....//....//package.json",
  "/media/..\\..\\package.json",
  "/media/%00.mp4",
  "/media/telvara.db",
  "/media/../telvara.db",
  "/media/../secret.key",
  "/site/../../package.json",
  "/site/..%2f..%2fserver%2fapp.ts",
  "/site/img/..%2f..%2f..%2fpackage.json",
  "/site/%2e%2e%2f%2e%2e%2fpackage.json",
  "/site/img/modelo1.png%00.html",
  "/shell/../../package.json",
  "/shell/..%2f..%2fpackage.json",
  "/../../../../etc/passwd",
  "/%2e%2e/%2e%2e/etc/passwd",
  "//etc/passwd",
  "/SMARTPHONE/ANDROID/../../secret.key",
  "/SMARTPHONE/ANDROID/..%2f..%2fsecret.key",
  "/SMARTPHONE/ANDROID/notification.js/../../package.json",
  "/conta/nova-senha?token=%00%ff",
  `/conta/nova-senha?token=${"t".repeat(5000)}`,
  "/facebook/me?access_token=e30.e30&fields=id",
  "/facebook/me?access_token[]=1",
  "/facebook/login?app=%0d%0aX:1",
  `/${"a/".repeat(2000)}`,
  "/%",
  "/%zz",
  "/\u00e7",
];

/** Range headers of every form against one stored file. */
export const RANGE_FORMS = [
  "bytes=0-",
  "bytes=0-0",
  "bytes=-1",
  "bytes=-0",
  "bytes=5-2",
  "bytes=999999999-",
  "bytes=0-999999999999999999999",
  "bytes=-999999999999",
  "bytes=0-1,2-3,4-5",
  `bytes=${Array.from({ length: 200 }, (_, i) => `${i}-${i}`).join(",")}`,
  "bytes=a-b",
  "bytes=",
  "bytes",
  "items=0-1",
  "bytes=1-2-3",
  "bytes= 0 - 1 ",
  "bytes=0x10-0x20",
  "bytes=1e3-2e3",
];

export interface CaseOptions {
  seed: number;
  posts: number;
  /** A signed-in session's cookie, sent with half of the posts. */
  cookie?: string;
  /** A stored file's path (/media/...), for the range forms. */
  mediaPath?: string;
  slow: number;
}

/** The run's cases, the same for the same options. */
export function buildCases(opts: CaseOptions): FuzzCase[] {
  const r = random(opts.seed);
  const cases: FuzzCase[] = [];
  for (let i = 0; i < opts.slow; i++) {
    const body = i % 2 === 0 ? "id=1234" : "";
    const headers: Record<string, string> = { "Content-Type": FORM };
    // Declares more than it sends (7 bytes or none), then stalls; every third stalls in its
    // headers.
    const request =
      i % 3 === 2
        ? Buffer.from(`POST ${BASE}update.php HTTP/1.1\r\nHost: 127.0.0.1\r\n`)
        : rawRequest("POST", `${BASE}update.php`, headers, body, 100);
    cases.push({ label: `corpo lento ${i}`, kind: "slow", request });
  }
  for (const path of TRAVERSAL_PATHS) {
    cases.push({
      label: `GET ${path.slice(0, 80)}`,
      kind: "path",
      request: rawRequest("GET", path, {}),
    });
  }
  if (opts.mediaPath) {
    for (const range of RANGE_FORMS) {
      const forms: Record<string, string>[] = [
        {},
        { "If-Range": r.pick(['"x"', "Thu, 01 Jan 1970 00:00:00 GMT", "lixo"]) },
      ];
      for (const extra of forms) {
        cases.push({
          label: `GET ${opts.mediaPath} Range: ${range.slice(0, 40)}`,
          kind: "range",
          request: rawRequest("GET", opts.mediaPath, { Range: range, ...extra }),
        });
      }
    }
  }
  for (let i = 0; i < opts.posts; i++) cases.push(malformedPost(r, opts.cookie ?? ""));
  return cases;
}

export interface Outcome {
  /** The reply's status, or null when none came. */
  status: number | null;
  /** The reply's first bytes. */
  head: string;
  /** The connection was still open at the deadline. */
  held: boolean;
  ms: number;
}

/**
 * Sends one request over loopback and waits for the server to answer and close the connection
 * (every request asks it to). The client never closes first: a body that stops arriving must
 * be timed out by the server.
 */
export function send(port: number, request: Buffer, deadlineMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    let head = "";
    let settled = false;
    // The reply's first bytes: enough for the status and for what a leaked file would show.
    const done = (held: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1];
      resolve({ status: status ? Number(status) : null, head, held, ms: Date.now() - started });
    };
    const timer = setTimeout(() => done(true), deadlineMs);
    socket.on("data", (d: Buffer) => {
      if (head.length < 4096) head += d.toString("latin1");
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(false));
  });
}

export interface Tally {
  count: number;
  statuses: Map<string, number>;
  /** Labels of the cases answered with a 5xx. */
  serverErrors: string[];
  /** Labels of the cases whose connection the server held past its deadline. */
  held: string[];
  /** Slow cases the server closed without a 408. */
  slowWithout408: string[];
  /** Cases whose reply showed a file the server must never serve. */
  leaks: string[];
}

/** What the files outside the served folders hold: the system's, the repository's, the data's. */
const LEAK_MARKERS = [
  "root:x:0:0",
  '"name": "telvara"',
  "SQLite format 3",
  "buildServer",
  "ServerOptions",
];

export interface RunOptions {
  concurrency: number;
  /** How long an ordinary case may take. */
  deadlineMs: number;
  /** How long the server may hold a body that stopped arriving. */
  slowDeadlineMs: number;
  /** Stop starting cases past this moment (epoch ms). */
  stopAt?: number;
  /** Called between cases: false stops the run (the server has gone). */
  alive?: () => boolean;
}

/** Runs the cases against a server on loopback; slow ones all at once, the rest a few at a time. */
export async function runCases(port: number, cases: FuzzCase[], opts: RunOptions): Promise<Tally> {
  const tally: Tally = {
    count: 0,
    statuses: new Map(),
    serverErrors: [],
    held: [],
    slowWithout408: [],
    leaks: [],
  };
  const note = (c: FuzzCase, o: Outcome) => {
    tally.count++;
    const key = o.held ? "retida" : o.status === null ? "sem resposta" : String(o.status);
    tally.statuses.set(key, (tally.statuses.get(key) ?? 0) + 1);
    if (o.status !== null && o.status >= 500) tally.serverErrors.push(`${c.label} → ${o.status}`);
    if (o.held) tally.held.push(c.label);
    if (c.kind === "slow" && !o.held && o.status !== 408) tally.slowWithout408.push(c.label);
    if (LEAK_MARKERS.some((m) => o.head.includes(m))) tally.leaks.push(c.label);
  };
  const slow = cases.filter((c) => c.kind === "slow");
  const slowDone = Promise.all(
    slow.map(async (c) => note(c, await send(port, c.request, opts.slowDeadlineMs))),
  );
  const rest = cases.filter((c) => c.kind !== "slow");
  let next = 0;
  const worker = async () => {
    while (next < rest.length) {
      if ((opts.stopAt && Date.now() > opts.stopAt) || (opts.alive && !opts.alive())) return;
      const c = rest[next++];
      note(c, await send(port, c.request, opts.deadlineMs));
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency }, worker));
  await slowDone;
  return tally;
}
