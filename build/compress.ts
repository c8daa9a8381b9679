// Compressed copies of the build's text files, made once at build time: beside each page,
// script, style sheet, manifest, SVG and the database engine's WebAssembly of at least 1 KiB,
// a Brotli (.br) and a gzip (.gz) file, which the companion server sends to the browsers that
// take them (@fastify/static's preCompressed) instead of compressing on every request.
// Pictures and media are already compressed and are left alone. Runs after every other
// plugin has written its files (the service worker included).
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt|xml|map)$/;
const MIN_BYTES = 1024;

/** Writes the .br and .gz copies of every compressible file under `dir`; how many files. */
export function compressTree(dir: string): number {
  let count = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      count += compressTree(path);
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    count++;
  }
  return count;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "telvara-precompress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const count = compressTree(config.build.outDir);
        config.logger.info(`${count} arquivos comprimidos (.br, .gz) em ${config.build.outDir}`);
      },
    },
  };
}
