import { buildServer, StartupError } from "./app";
import { ConfigError, readConfig } from "./config";
import { checkIntegrity, DatabaseFileError, DB_FILE } from "./db";

/** Start-up failures are one line naming what is at fault, never a stack. */
function fail(err: unknown): never {
  const known =
    err instanceof ConfigError || err instanceof DatabaseFileError || err instanceof StartupError;
  const code = (err as NodeJS.ErrnoException).code;
  const text = known
    ? (err as Error).message
    : code === "EADDRINUSE"
      ? `a porta já está em uso (${(err as Error).message}); escolha outra com PORT`
      : code === "EACCES" || code === "EPERM"
        ? `sem permissão: ${(err as Error).message} (confira DATA_DIR, DIST_DIR e PORT)`
        : `falha ao iniciar: ${(err as Error)?.message ?? String(err)}`;
  console.error(`Telvara: ${text}`);
  process.exit(err instanceof ConfigError ? 2 : 1);
}

let config: ReturnType<typeof readConfig>;
try {
  config = readConfig();
} catch (err) {
  fail(err);
}

const app = await buildServer({ ...config, logger: true }).catch(fail);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1); // a second signal does not wait
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`Telvara: falha ao encerrar: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  await app.close().catch(() => undefined);
  fail(err);
}

// The integrity check reads every page of the embedded database: it runs once the server
// answers. PostgreSQL has its own tools for that.
if (!config.databaseUrl)
  checkIntegrity(config.dataDir).then(
    (report) => {
      if (!report.ok) {
        console.error(
          `Telvara: ERRO: o banco de dados ${DB_FILE} em ${config.dataDir} falhou na verificação de integridade: ${report.problems.join("; ")}`,
        );
      }
    },
    (err: Error) =>
      console.error(
        `Telvara: a verificação de integridade do banco de dados falhou: ${err.message}`,
      ),
  );

if (app.ctx.settings.get("facebookMode") === "simulated") {
  console.warn(
    'Telvara: AVISO: o provedor simulado do Facebook está ligado (facebookMode "simulated"). ' +
      'Ele só serve para desenvolvimento: em produção use NODE_ENV=production ou "accounts -- settings set facebookMode off|graph".',
  );
}
if (!config.publicUrl && !config.production) {
  // Posters and avatars are addressed at the listening address, which only this machine
  // reaches: the Android emulator reaches it at 10.0.2.2, the app's default server address.
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  console.log(
    `Telvara: cartazes e avatares usam o endereço ${app.ctx.publicOrigin()} (PUBLIC_URL); ` +
      `para o emulador Android, inicie com PUBLIC_URL=http://10.0.2.2:${port}`,
  );
}
console.log(`Telvara: abra ${app.ctx.publicOrigin()}/`);
