// Opens a screen of the app on the fake platform, with its real page markup, for the unit
// and screen tests under app/.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import {
  createFakePlatform,
  type FakePlatformOptions,
  type FakeReply,
  type ReplyFn,
} from "../../app/platform/fake";
import type { ScreenName } from "../../app/platform/ports";
import { screens } from "../../app/registry";
import { bootScreen } from "../../app/shell/boot";

const app = resolve(__dirname, "../../app");

/** Puts a screen page's markup (without its scripts) into the test document. */
export function loadPage(page: string): void {
  const html = readFileSync(resolve(app, page), "utf8");
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
}

/**
 * Opens a screen on the fake platform with its real markup, through its whole start-up.
 * `serve` answers endpoints from the start: a screen's first requests leave as it boots.
 */
export async function openScreen(
  name: ScreenName,
  page: string | null,
  opts: FakePlatformOptions & {
    start?: "none" | "all";
    serve?: Record<string, FakeReply | ReplyFn>;
  } = {},
) {
  if (page) loadPage(page);
  else document.body.innerHTML = "";
  const fake = createFakePlatform(opts);
  for (const [endpoint, reply] of Object.entries(opts.serve ?? {})) fake.server.on(endpoint, reply);
  const ctx = await bootScreen(fake.platform, screens, name);
  if (opts.start !== "none") await fake.start();
  return { fake, ctx, s: ctx.screen };
}
