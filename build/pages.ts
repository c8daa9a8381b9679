// The screen pages: one HTML file per screen under app/, each naming its screen on its body
// (`<body data-screen="login">`) and holding only its own markup (and any style sheet of its
// own). The build gives every page the shared <head> and the one entry module, and tells the
// app where each screen's page is.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import type { Plugin } from "vite";

export interface ScreenPages {
  /** Build inputs: page path without ".html" to its file. */
  input: Record<string, string>;
  /** The page of each screen, from the app's root ("/accounts/login.html"). */
  pages: Record<string, string>;
}

const SCREEN_ATTRIBUTE = /<body[^>]*\sdata-screen="([A-Za-z]+)"/;

/** Every screen page under `root` (folders `public` and `sw` hold none). */
export function screenPages(root: string): ScreenPages {
  const found: ScreenPages = { input: {}, pages: {} };
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name === "public" || name === "node_modules") continue;
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith(".html")) {
        const page = relative(root, path).split("\\").join("/");
        found.input[page.replace(/\.html$/, "")] = path;
        const screen = SCREEN_ATTRIBUTE.exec(readFileSync(path, "utf8"))?.[1];
        if (!screen) throw new Error(`${page}: its <body> names no screen (data-screen)`);
        if (found.pages[screen]) throw new Error(`${page}: ${screen} already has a page`);
        found.pages[screen] = `/${page}`;
      }
    }
  };
  walk(root);
  return found;
}

/** What every page's <head> starts with. */
const SHARED_HEAD = `
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="theme-color" content="#000" />
    <title>Telvara</title>
    <link rel="icon" href="/img/logo.svg" />`;

/** The entry module that boots the screen a page names. */
const ENTRY = `    <script type="module" src="/main.ts"></script>\n`;

/** Gives each screen page the shared <head> and the entry module, before Vite reads the page. */
export function screenPageShell(): Plugin {
  return {
    name: "telvara-screen-pages",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!SCREEN_ATTRIBUTE.test(html)) return html;
        const withHead = /<head>/.test(html)
          ? html.replace(/<head>/, `<head>${SHARED_HEAD}`)
          : html.replace(/(<html[^>]*>)/, `$1\n  <head>${SHARED_HEAD}\n  </head>`);
        return withHead.replace(/<\/body>/, `${ENTRY}  </body>`);
      },
    },
    // The root page opens the entry screen. The packaged app starts at the entry screen
    // itself, but its tools want an index.html at the root of the build.
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "index.html", source: ROOT_PAGE });
    },
  };
}

const ROOT_PAGE = `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="refresh" content="0; url=/shell/index.html" />
    <title>Telvara</title>
  </head>
  <body style="background: #000"></body>
</html>
`;
