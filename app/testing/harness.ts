import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { createFakePlatform, type FakePlatformOptions } from "../platform/fake";
import { bootScreen, type ScreenDefinition } from "../shell/boot";

/** Puts a screen page's markup (without its scripts) into the test document. */
export function loadPage(page: string): void {
  const html = readFileSync(resolve(__dirname, "..", page), "utf8");
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
}

/** Opens a screen on the fake platform with its real markup, through its whole start-up. */
export async function openScreen(
  def: ScreenDefinition,
  page: string | null,
  opts: FakePlatformOptions & { start?: "none" | "all" } = {},
) {
  if (page) loadPage(page);
  else document.body.innerHTML = "";
  const fake = createFakePlatform(opts);
  const ctx = bootScreen(fake.platform, def);
  if (opts.start !== "none") await fake.start();
  return { fake, ctx, s: ctx.screen };
}
