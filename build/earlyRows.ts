// Home's sixty row requests from the top of the page's <head>: a small inline script starts
// the form worker while the browser is still reading the page, before any module has arrived
// or run, with the requests in its name, which it sends as it starts (formJobs.ts): messages
// would reach it only once the page's thread is free again. The app's worker HTTP
// (workerHttp.ts) takes that worker and its replies over, each for the request of the same
// address and body (rowsEarly.ts sends them again through it): a request the script did not
// send goes as before. The script sends only where the app would (a browser, not the packaged
// app; the phone layout's widths), and does nothing where it cannot (no workers).
import type { Plugin, ResolvedConfig } from "vite";
import { PHONE_ROWS_WIDTHS, ROW_PAIRS, rowBody } from "../app/catalogue/rowsEarly";
import { EARLY_FORMS } from "../app/platform/browser/workerHttp";
import { appSettings, type SettingsSource } from "../app/platform/settings";
import { endpointUrl } from "../app/shell/url";

/**
 * The script, for the form worker's file and the build's settings: the rows' address and the
 * widths come from the app's own settings and rows, so that the app asks for the same.
 */
export function earlyRowsScript(workerUrl: string, env: SettingsSource = {}): string {
  const bodies = ROW_PAIRS.map(([genre, type]) => rowBody(genre, type));
  // Relative to the page's origin unless the build names another base address.
  const url = endpointUrl(appSettings("", env), "showTitles.php");
  const { min, max } = PHONE_ROWS_WIDTHS;
  // Plain ES5 in one expression: it runs before anything else, in any browser.
  return `(function(){try{
var C=window.Capacitor;if(C&&C.isNativePlatform&&C.isNativePlatform())return;
var w=screen.width;if(!(w>=${min}&&w<=${max})||typeof Worker!=="function")return;
var url=new URL(${JSON.stringify(url)},location.origin).href;
var b=${JSON.stringify(bodies)};
var e={forms:{url:url,bodies:b},replies:[],failed:false};
e.worker=new Worker(${JSON.stringify(workerUrl)},{type:"module",name:JSON.stringify(e.forms)});
e.worker.onmessage=function(m){e.replies.push.apply(e.replies,m.data)};
e.worker.onerror=function(x){x.preventDefault();e.failed=true};
window[${JSON.stringify(EARLY_FORMS)}]=e;
}catch(x){}})();`;
}

export function earlyRows(): Plugin {
  let env: ResolvedConfig["env"] = {};
  return {
    name: "telvara-early-rows",
    apply: "build",
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, { filename, bundle }) {
        if (!bundle || !/[\\/]catalogue[\\/]home\.html$/.test(filename)) return html;
        const worker = Object.keys(bundle).find((name) =>
          /(^|\/)formWorker-[\w-]+\.js$/.test(name),
        );
        if (!worker) throw new Error("early rows: the form worker is not in the build");
        const script = `<script>${earlyRowsScript(`/${worker}`, env)}</script>`;
        // Right after the charset, which must come within the page's first bytes, and before
        // the style sheets, which a script after them would wait for.
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error("early rows: home.html has no charset to follow");
        return html.replace(charset, (meta) => `${meta}\n    ${script}`);
      },
    },
  };
}
