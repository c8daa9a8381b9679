import { randomBytes } from "node:crypto";
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { createServer, STATUS_CODES } from "node:http";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { facebookRoutes } from "./accounts/facebookRoutes";
import { pruneRecoveries } from "./accounts/recovery";
import { accountsRoutes } from "./accounts/routes";
import { pruneSessions } from "./accounts/session";
import { listeningOrigin, type ServerConfig } from "./config";
import { appOrigins, type ServerContext } from "./context";
import { HttpError } from "./errors";
import { sendHtml, sendText } from "./form";
import { registerLimits } from "./limits";
import { createMailer } from "./mail";
import { logRequestSummary } from "./requestLog";
import { catalogueRoutes } from "./routes/catalogue";
import { BASE, gatewayHooks } from "./routes/gateway";
import { playbackRoutes } from "./routes/playback";
import { ReadyLane } from "./routes/readyLane";
import { shellRoutes } from "./routes/shell";
import { watchingRoutes } from "./routes/watching";
import { allowAppFrames, registerSecurityHeaders } from "./security";
import { Settings } from "./settings";
import { openStorage } from "./storage";
import { supportRoutes } from "./support/routes";

export interface ServerOptions
  extends Partial<
    Pick<
      ServerConfig,
      "distDir" | "trustProxy" | "publicUrl" | "production" | "host" | "databaseUrl" | "redisUrl"
    >
  > {
  /** Holds the database and the generated signing secret. */
  dataDir: string;
  logger?: boolean;
  /** Values that win over the stored settings and the defaults. */
  settings?: Record<string, string>;
  /** Where this server's keys live in Redis, so that servers of tests share none. */
  redisKeyPrefix?: string;
  /** false: every request through the framework, for tests comparing the two ways. */
  readyLane?: boolean;
  /** Shorter bounds on slow clients, for tests; see CLIENT_BOUNDS. */
  clientBounds?: Partial<ClientBounds>;
}

/**
 * How long a client may take and how many may be connected at once. A request whose headers
 * and body have not all arrived in `requestMs` gets 408 and its connection is closed; an idle
 * kept-alive connection closes after `keepAliveMs`; beyond `maxConnections` new connections
 * are closed at once, so slow clients cannot hold every file the process may open.
 */
export interface ClientBounds {
  requestMs: number;
  headersMs: number;
  keepAliveMs: number;
  maxConnections: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
}
const CLIENT_BOUNDS: ClientBounds = {
  requestMs: 30_000,
  headersMs: 15_000,
  keepAliveMs: 5_000,
  maxConnections: 2_000,
  checkEveryMs: 1_000,
};

/** A request too slow or malformed to reach a route: a short text, and the connection ends. */
function clientError(err: { code?: string }, socket: Duplex): void {
  if (err.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, text] =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Tempo esgotado: o pedido não chegou inteiro."]
      : err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Cabeçalhos grandes demais."]
        : [400, "Pedido inválido."];
  const body = Buffer.from(text);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${text}`,
  );
}

const PUBLIC_DIR = fileURLToPath(new URL("./public/", import.meta.url));
const BODY_LIMIT = 16 * 1024;
const SECRET_FILE = "secret.key";
const PRUNE_EVERY_MS = 60 * 60_000;

/** The signing secret of this data directory, made on first start. */
function loadSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  // Written whole under a name of its own, then linked into place: a process starting at the
  // same moment on the same folder finds either no secret or the whole of the first one.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
  writeFileSync(draft, `${randomBytes(32).toString("hex")}\n`, { flag: "wx", mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    unlinkSync(draft);
  }
  const secret = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  if (secret.length < 32)
    throw new StartupError(`${file} não contém um segredo hexadecimal de 32 bytes`);
  return secret;
}

/** A start-up failure the server reports as one line. */
export class StartupError extends Error {
  override name = "StartupError";
}

// Request bodies carry passwords and cookies carry sessions: log neither, nor query strings
// (the provider's access token travels in one).
const loggerOptions = {
  level: "info",
  serializers: {
    req: (req: { method: string; url: string; ip?: string }) => ({
      method: req.method,
      url: req.url.split("?")[0],
      remoteAddress: req.ip,
    }),
    res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
  },
  redact: { paths: ["req.headers", "req.body", "body", "headers", "password"], remove: true },
};

/**
 * Which hops of X-Forwarded-For are proxies of ours. A hop count trusts that many hops in
 * front of the server, so it is for a server reachable only through them; a list names the
 * proxies' addresses. A client's own X-Forwarded-For entries beyond the trusted hops are
 * never taken as its address.
 */
function trustFunction(trust: ServerConfig["trustProxy"]): FastifyServerOptions["trustProxy"] {
  if (trust === false) return false;
  if (typeof trust === "number") return (_address: string, hop: number) => hop < trust;
  return trust.join(",");
}

function statusOf(err: unknown): number {
  const status = (err as { statusCode?: unknown }).statusCode;
  return typeof status === "number" && status >= 400 && status <= 599 ? status : 500;
}

/** The short text of a form that does not fit an endpoint's fields. */
function validationText(err: FastifyError): string {
  const issue = err.validation?.[0];
  const name =
    (issue?.params as { missingProperty?: string } | undefined)?.missingProperty ??
    issue?.instancePath?.replace(/^\//, "").split("/")[0];
  return name ? `Campo inválido: ${name}.` : "Pedido inválido.";
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const store = await openStorage({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  const db = store.db;
  let app: FastifyInstance;
  let origin = opts.publicUrl ?? "";
  const lane = new ReadyLane();
  try {
    const settings = await Settings.open(store, opts.settings, {
      production: opts.production ?? false,
    });
    const fileSecret = loadSecret(opts.dataDir);
    const bounds = { ...CLIENT_BOUNDS, ...opts.clientBounds };
    app = Fastify({
      // Requests the ready lane takes never reach the framework (routes/readyLane.ts).
      serverFactory: (handler, options) => {
        const server = createServer(options.http ?? {}, (req, res) => {
          if (!lane.take(req, res)) handler(req, res);
        });
        server.keepAliveTimeout = bounds.keepAliveMs;
        server.requestTimeout = bounds.requestMs;
        return server;
      },
      requestTimeout: bounds.requestMs,
      keepAliveTimeout: bounds.keepAliveMs,
      clientErrorHandler: clientError,
      http: {
        headersTimeout: Math.min(bounds.headersMs, bounds.requestMs),
        connectionsCheckingInterval: bounds.checkEveryMs,
      },
      logger: opts.logger ? loggerOptions : false,
      // One line a minute counts the requests (requestLog.ts); errors are logged as they come.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: BODY_LIMIT,
      trustProxy: trustFunction(opts.trustProxy ?? false),
    });
    const ctx: ServerContext = {
      db,
      store,
      settings,
      limits: {
        begin: () => Promise.reject(new Error("limits not ready")),
        requestCounter: () => {
          throw new Error("limits not ready");
        },
      },
      secret: () => {
        const configured = settings.get("tokenSecret");
        return configured ? Buffer.from(configured, "utf8") : fileSecret;
      },
      publicOrigin: () => origin,
      lane,
    };
    app.server.maxConnections = bounds.maxConnections;
    app.decorate("ctx", ctx);
    app.decorate(
      "mail",
      createMailer({ settings, dataDir: opts.dataDir, log: (line) => app.log.info(line) }),
    );
  } catch (err) {
    await store.close();
    throw err;
  }
  const ctx = app.ctx;
  const prune = async () => {
    try {
      await pruneSessions(db);
      await pruneRecoveries(db);
    } catch (err) {
      app.log.error({ err }, "pruning expired sessions and recovery links failed");
    }
  };
  await prune();
  const pruner = setInterval(prune, PRUNE_EVERY_MS);
  pruner.unref();
  app.addHook("onListen", async () => {
    if (origin) return;
    const address = app.server.address();
    if (typeof address === "object" && address) {
      origin = listeningOrigin(opts.host ?? address.address, address.port);
    }
  });
  app.addHook("onListen", async () => {
    // Without an SMTP server, say once where the mail goes, so that its links can be followed.
    if (opts.logger && !ctx.settings.get("smtpHost")) {
      console.log(
        `Telvara: sem servidor SMTP (smtpHost): as mensagens são gravadas como .eml em ${app.mail.destination()}`,
      );
    }
  });
  app.addHook("onClose", async () => {
    clearInterval(pruner);
    ctx.settings.close();
    await store.close();
  });

  // Every body this server takes is form fields.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });
  await app.register(fastifyCookie);
  const counted = opts.logger ? logRequestSummary(app) : () => {};
  // Pages, scripts, styles and fragments; media types are not compressible (and their byte
  // ranges must stay exact). The build's files are compressed at build time instead.
  await app.register(fastifyCompress, { encodings: ["br", "gzip"], threshold: 1024 });
  const headers = await registerSecurityHeaders(app);
  try {
    ctx.limits = await registerLimits(app, ctx.settings, {
      redisUrl: opts.redisUrl,
      keyPrefix: opts.redisKeyPrefix,
    });
  } catch (err) {
    // The server never starts: what it opened closes now (its close hooks would not run).
    clearInterval(pruner);
    ctx.settings.close();
    await store.close();
    throw new StartupError((err as Error).message);
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) return sendText(reply.code(400), validationText(err));
    const status = statusOf(err);
    if (status >= 500 && !(err instanceof HttpError)) {
      req.log.error({ err }, "request failed");
    } else {
      req.log.debug({ statusCode: status, code: err.code }, "refused");
    }
    const text = err instanceof HttpError ? err.message : (STATUS_CODES[status] ?? "Error");
    return sendText(reply.code(status), text);
  });
  app.setNotFoundHandler((_req, reply) => sendText(reply.code(404), "Não encontrado."));

  gatewayHooks(app);
  for (const routes of [
    shellRoutes,
    accountsRoutes,
    catalogueRoutes,
    playbackRoutes,
    supportRoutes,
    watchingRoutes,
  ]) {
    await app.register(routes);
  }
  await app.register(facebookRoutes, { prefix: "/facebook" });

  const newsPage = readFileSync(join(PUBLIC_DIR, "news.html"), "utf8");
  app.get(`${BASE}news.html`, (req, reply) => {
    // Home shows it in a frame, also inside the packaged app.
    allowAppFrames(reply, appOrigins(req));
    return sendHtml(reply, newsPage);
  });

  // The maker's site: home page, avatars and share picture.
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, "site"),
    prefix: "/site/",
    redirect: true,
    decorateReply: false,
    // Avatars and the share picture, also for the packaged app's pages on their own origin.
    setHeaders: (reply) => reply.header("Cross-Origin-Resource-Policy", "cross-origin"),
  });

  const distDir = opts.distDir;
  if (distDir && existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: "/",
      decorateReply: false,
      // The .br and .gz copies the build made (build/compress.ts).
      preCompressed: true,
      setHeaders: (reply, path) => {
        // Hashed names change with their content: kept for good. Pages and the service
        // worker must be revalidated, or an update never arrives.
        if (/[\\/]assets[\\/]/.test(path))
          reply.header("Cache-Control", "public, max-age=31536000, immutable");
        else if (/(\.html|[\\/]sw\.js|\.webmanifest)(\.br|\.gz)?$/.test(path))
          reply.header("Cache-Control", "no-cache");
      },
    });
    app.get("/", (_req, reply) => reply.redirect("/shell/index.html"));
  } else {
    app.get("/", (_req, reply) =>
      sendText(reply.code(503), 'O aplicativo ainda não foi construído: execute "npm run build".'),
    );
  }

  if (opts.readyLane !== false) {
    app.addHook("onReady", async () =>
      lane.open({
        store,
        settings: ctx.settings,
        publicOrigin: ctx.publicOrigin,
        behindProxy: (opts.trustProxy ?? false) !== false,
        headers,
        bodyLimit: BODY_LIMIT,
        counted,
        log: app.log,
      }),
    );
    app.addHook("preClose", async () => lane.close());
  }

  return app;
}
