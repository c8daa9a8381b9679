import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { ServerContext } from "./context";
import { openDatabase } from "./db";
import { HttpError } from "./errors";
import { facebookRoutes } from "./facebook";
import { sendHtml, sendText } from "./form";
import { BASE, gatewayRoutes } from "./gateway";
import { AttemptLimiter } from "./limiter";
import { Settings } from "./settings";

export interface ServerOptions {
  /** Holds the database and the generated signing secret. */
  dataDir: string;
  /** The built app, served at "/". */
  distDir?: string;
  logger?: boolean;
  /** Values that win over the stored settings and the defaults. */
  settings?: Record<string, string>;
  /** Passed to Fastify: trust X-Forwarded-* from a reverse proxy. */
  trustProxy?: FastifyServerOptions["trustProxy"];
}

const PUBLIC_DIR = fileURLToPath(new URL("./public/", import.meta.url));
const BODY_LIMIT = 16 * 1024;
const SECRET_FILE = "secret.key";

/** The signing secret of this data directory, made on first start. */
function loadSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, `${randomBytes(32).toString("hex")}\n`, { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const secret = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  if (secret.length < 32) throw new Error(`${file} does not hold a 32-byte hex secret`);
  return secret;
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

function statusOf(err: unknown): number {
  const status = (err as { statusCode?: unknown }).statusCode;
  return typeof status === "number" && status >= 400 && status <= 599 ? status : 500;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(opts.dataDir);
  const limiter = new AttemptLimiter();
  let app: FastifyInstance;
  try {
    const settings = new Settings(db, opts.settings);
    const fileSecret = loadSecret(opts.dataDir);
    const ctx: ServerContext = {
      db,
      settings,
      limiter,
      secret: () => {
        const configured = settings.get("tokenSecret");
        return configured ? Buffer.from(configured, "utf8") : fileSecret;
      },
    };
    app = Fastify({
      logger: opts.logger ? loggerOptions : false,
      bodyLimit: BODY_LIMIT,
      trustProxy: opts.trustProxy ?? false,
    });
    app.decorate("ctx", ctx);
  } catch (err) {
    limiter.close();
    db.close();
    throw err;
  }
  app.addHook("onClose", async () => {
    limiter.close();
    db.close();
  });

  // Every body this server takes is form fields.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });
  await app.register(fastifyCookie);

  app.setErrorHandler((err, req, reply) => {
    const status = statusOf(err);
    if (status >= 500 && !(err instanceof HttpError)) {
      req.log.error({ err }, "request failed");
    } else {
      req.log.info({ statusCode: status, code: (err as { code?: string }).code }, "refused");
    }
    const text = err instanceof HttpError ? err.message : (STATUS_CODES[status] ?? "Error");
    return sendText(reply.code(status), text);
  });
  app.setNotFoundHandler((_req, reply) => sendText(reply.code(404), "Não encontrado."));
  app.addHook("onSend", async (_req, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
  });

  await app.register(gatewayRoutes);
  await app.register(facebookRoutes, { prefix: "/facebook" });

  const newsPage = readFileSync(join(PUBLIC_DIR, "news.html"), "utf8");
  app.get(`${BASE}news.html`, (_req, reply) => sendHtml(reply, newsPage));

  // The maker's site: home page, avatars and share picture.
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, "site"),
    prefix: "/site/",
    redirect: true,
    decorateReply: false,
  });

  const distDir = opts.distDir;
  if (distDir && existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: "/",
      decorateReply: false,
      setHeaders: (reply, path) => {
        // Pages and the service worker must be revalidated, or an update never arrives.
        if (/\.html$|[\\/]sw\.js$/.test(path)) reply.header("Cache-Control", "no-cache");
      },
    });
    app.get("/", (_req, reply) => reply.redirect("/shell/index.html"));
  } else {
    app.get("/", (_req, reply) =>
      sendText(reply.code(503), 'O aplicativo ainda não foi construído: execute "npm run build".'),
    );
  }

  return app;
}
