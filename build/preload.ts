// Each screen page names, in its <head>, the scripts and style sheets its screen loads on
// demand: the screen's own code (the module beside the page, catalogue/home.ts for
// catalogue/home.html) and the browser platform, with what they import. The browser then
// fetches them beside the entry module's own, instead of once the entry has run.
import { resolve } from "node:path";
import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

/** The platform the pages load in a browser. */
const PLATFORM = resolve(__dirname, "../app/platform/browser/index.ts");

type Chunk = Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } };

/** `from` and every chunk it imports statically, by file name. */
function withImports(bundle: Rollup.OutputBundle, from: Chunk, into = new Set<string>()) {
  if (into.has(from.fileName)) return into;
  into.add(from.fileName);
  for (const name of from.imports) {
    const next = bundle[name];
    if (next?.type === "chunk") withImports(bundle, next, into);
  }
  return into;
}

export function screenPreloads(): Plugin {
  return {
    name: "telvara-screen-preloads",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { filename, bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === "chunk");
        const code = filename.replace(/\.html$/, ".ts");
        const wanted = chunks.filter(
          (c) => c.facadeModuleId === code || c.facadeModuleId === PLATFORM,
        );
        const already = withImports(bundle, chunk);
        const scripts = new Set<string>();
        for (const c of wanted) for (const name of withImports(bundle, c)) scripts.add(name);
        const styles = new Set<string>();
        for (const name of scripts) {
          const css = (bundle[name] as Chunk).viteMetadata?.importedCss ?? [];
          for (const sheet of css) styles.add(sheet);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const name of scripts) {
          if (already.has(name)) continue;
          tags.push({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${name}` },
            injectTo: "head",
          });
        }
        for (const sheet of styles) {
          tags.push({
            tag: "link",
            attrs: { rel: "preload", as: "style", crossorigin: true, href: `/${sheet}` },
            injectTo: "head",
          });
        }
        return tags;
      },
    },
  };
}
