// What the server tests share: a real server on loopback with a temporary database, and
// the command-line tools and entry run as processes of their own.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { type RawReply, rawRequest } from "../../tools/rawRequest";
import { createFacebookUser } from "../accounts/facebook";
import { createAccount } from "../accounts/store";
import { buildServer, type ServerOptions } from "../app";
import { sharedStores } from "./stores";

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:PORT, no trailing slash. */
  origin: string;
  dataDir: string;
  /** The PostgreSQL address of this server's own schema, for the tools; "" on the embedded database. */
  databaseUrl: string;
  /** POSTs form fields, in order, to an endpoint under the app's base address. */
  post(
    endpoint: string,
    fields: Record<string, string>,
    init?: { cookie?: string; headers?: Record<string, string> },
  ): Promise<Response>;
  /** Creates an account with this password. */
  account(
    email: string,
    password: string,
    extra?: { name?: string; surname?: string; facebookId?: string },
  ): Promise<number>;
  /** Creates a user of the simulated Facebook provider; its id. */
  facebookUser(
    email: string,
    password: string,
    extra?: { name?: string; shareEmail?: boolean },
  ): Promise<string>;
  /** Signs in at the simulated provider; the access token. */
  facebookToken(email: string, password: string): Promise<string>;
  /** Signs in by e-mail and password; the session cookie as "tv_session=...". */
  signIn(email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

export async function startServer(
  opts: Omit<ServerOptions, "dataDir" | "logger"> = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "telvara-server-"));
  const shared = await sharedStores();
  const app = await buildServer({ ...shared.options, ...opts, dataDir, logger: false });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const post: TestServer["post"] = (endpoint, fields, init = {}) =>
    fetch(`${origin}/SMARTPHONE/ANDROID/${endpoint}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
        ...(init.cookie ? { cookie: init.cookie } : {}),
        ...init.headers,
      },
      body: new URLSearchParams(fields).toString(),
      redirect: "manual",
    });

  return {
    app,
    origin,
    dataDir,
    databaseUrl: shared.databaseUrl,
    post,
    async account(email, password, extra = {}) {
      const created = await createAccount(app.ctx.db, {
        email,
        password,
        name: extra.name ?? "Maria",
        surname: extra.surname ?? "Souza",
        facebookId: extra.facebookId ?? null,
      });
      return created.id;
    },
    async facebookUser(email, password, extra = {}) {
      const user = await createFacebookUser(app.ctx.db, {
        email,
        password,
        name: extra.name ?? "Ana Souza",
        shareEmail: extra.shareEmail,
      });
      return user.id;
    },
    async facebookToken(email, password) {
      const res = await fetch(`${origin}/facebook/token`, {
        method: "POST",
        body: new URLSearchParams({ email, password }),
      });
      if (res.status !== 200)
        throw new Error(`provider sign-in of ${email} answered ${res.status}`);
      return ((await res.json()) as { accessToken: string }).accessToken;
    },
    async signIn(email, password) {
      const res = await post("login.php", { email, password, facebook: "0" });
      const body = await res.text();
      if (body !== "3") throw new Error(`sign-in of ${email} answered ${res.status} ${body}`);
      return sessionCookie(res);
    },
    async close() {
      await app.close();
      await shared.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The "tv_session=..." pair of a reply's Set-Cookie. */
export function sessionCookie(res: Response): string {
  const header = res.headers.getSetCookie().find((c) => c.startsWith("tv_session="));
  if (!header) throw new Error("no session cookie");
  return header.split(";")[0];
}

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/tsx/dist/cli.mjs", import.meta.url));

export interface CliRun {
  /** The exit code, or null when a signal ended the process. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CliOptions {
  /** Written to standard input, which is then closed. */
  input?: string;
  /** Added to the test process's environment. */
  env?: Record<string, string>;
  /** Ends the process with SIGTERM once its output so far satisfies this: for servers. */
  stopWhen?: (stdout: string) => boolean;
}

/**
 * Runs a script of the repository ("server/accounts/cli.ts") with tsx in a process of its own, from the
 * repository's root, to its end. The process hashes passwords at the production cost.
 */
export function runCli(
  script: string,
  args: string[] = [],
  opts: CliOptions = {},
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSX, script, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...opts.env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
      if (opts.stopWhen?.(stdout)) child.kill("SIGTERM");
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    child.on("error", (err) => reject(new Error(`running ${script}: ${err.message}`)));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.on("error", () => {}); // a tool that exits before reading its input
    child.stdin.end(opts.input ?? "");
  });
}

export type Raw = RawReply;

/** A request whose body comes as sent (fetch would decode it). */
export const raw = rawRequest;
