/**
 * `npm run catalogue -- package FILE --id ID [--out PASTA]`: packages a video with ffmpeg into
 * a folder of its own (the stream's renditions and master playlist, the two download files,
 * a poster), showing a progress bar on standard error, and prints the catalogue fields that
 * name what it wrote.
 */
import { readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { parseArgs } from "node:util";
import { fileProblem, ToolError, UsageError } from "../cliRun";
import { TITLE_ID } from "./model";
import { PACKAGE_FILES, packageVideo } from "./package";
import { clock, packageBar } from "./packageBar";

export const PACKAGE_USAGE = `  package ARQUIVO --id ID [--out PASTA]
      empacota um vídeo com o ffmpeg: três qualidades para o streaming (240p, 360p, 720p), os
      arquivos de download (360p e 720p) e um cartaz, na PASTA (padrão: pacotes/ID); no fim
      mostra os campos do catálogo que os citam`;

/** Whether the output folder already holds something (packaging writes it afresh). */
function holdsFiles(path: string): boolean {
  try {
    return readdirSync(path).length > 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw new ToolError(`Vídeo não empacotado: a pasta ${shownFolder(path)}: ${fileProblem(err)}`);
  }
}

/** A folder as the person asked for it: from here when inside, else in full. */
function shownFolder(path: string): string {
  const rel = relative(".", path);
  return rel === "" ? "." : rel.startsWith("..") ? path : rel;
}

export async function packageCommand(args: string[], usage: string): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { id: { type: "string" }, out: { type: "string" } },
  });
  if (positionals.length !== 1 || values.id === undefined) throw new UsageError(usage);
  const id = values.id;
  if (!TITLE_ID.test(id)) {
    throw new UsageError(`--id: de 1 a 64 letras sem acento, dígitos, _ ou -; veio ${id}`);
  }
  const input = positionals[0];
  try {
    if (!statSync(input).isFile()) throw Object.assign(new Error(), { code: "EISDIR" });
  } catch (err) {
    throw new ToolError(`Vídeo não empacotado: ${input}: ${fileProblem(err, true)}`);
  }
  const out = resolve(values.out ?? join("pacotes", id));
  if (holdsFiles(out)) {
    throw new ToolError(
      `Vídeo não empacotado: a pasta ${shownFolder(out)} já tem arquivos; escolha outra com --out`,
    );
  }

  const bar = packageBar(process.stderr);
  const began = performance.now();
  await packageVideo(input, out, (p) => bar.update(p)).finally(() => bar.end());

  const shown = (file: string) => relative(dirname(out), join(out, file)).split(sep).join("/");
  const seconds = (performance.now() - began) / 1000;
  console.log(`Pacote de ${id} pronto em ${shownFolder(out)} (${clock(seconds)}).`);
  console.log("Campos do catálogo (caminhos a partir da pasta acima do pacote):");
  console.log(
    JSON.stringify({
      poster: shown(PACKAGE_FILES.poster),
      video: shown(PACKAGE_FILES.video),
      videoHigh: shown(PACKAGE_FILES.videoHigh),
      stream: shown(PACKAGE_FILES.master),
    }).replace(/^\{|\}$/g, ""),
  );
}
