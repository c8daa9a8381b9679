import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { buildServer } from "./app";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || "localhost";
const dataDir = resolve(process.env.DATA_DIR || "data");
const distDir = resolve(process.env.DIST_DIR || "dist");
const trustProxy = process.env.TRUST_PROXY === "1";

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT inválida: ${process.env.PORT}`);
  process.exit(2);
}

mkdirSync(dataDir, { recursive: true });
const app = await buildServer({ dataDir, distDir, logger: true, trustProxy });

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1); // a second signal does not wait
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port, host });
} catch (err) {
  console.error(err);
  await app.close();
  process.exit(1);
}

const address = app.server.address();
const actualPort = typeof address === "object" && address ? address.port : port;
const shownHost = ["0.0.0.0", "::", "localhost"].includes(host)
  ? "localhost"
  : host.includes(":")
    ? `[${host}]`
    : host;
console.log(`Telvara: abra http://${shownHost}:${actualPort}/`);
