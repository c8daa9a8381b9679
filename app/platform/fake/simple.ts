// The fakes with nothing to drive: fragment scripts, the URL opener, the
// digest, the window size and the debug log.
import SparkMD5 from "spark-md5";
import type { FragmentHost, Logger, Md5, UrlOpener, Viewport } from "../ports";

/** Fragment scripts run as functions; exposed names land on the global object. */
export function createFakeFragmentHost(): FragmentHost {
  return {
    expose(name, value) {
      (globalThis as Record<string, unknown>)[name] = value;
    },
    lookup: (name) => (globalThis as Record<string, unknown>)[name],
    async runScript(original) {
      if (original.src) return;
      new Function(original.text)();
    },
  };
}

const utf8 = new TextEncoder();

/** The digest over the text's UTF-8 bytes, as the port writes it (a lone surrogate as U+FFFD). */
export const fakeMd5: Md5 = {
  hex: (t) => SparkMD5.ArrayBuffer.hash(utf8.encode(t).buffer as ArrayBuffer),
};

/** Opened addresses land in `opened`. */
export function createFakeOpener(opened: string[]): UrlOpener {
  return { open: (u) => void opened.push(u) };
}

export function createFakeViewport(width: number) {
  const viewport = { width, screenWidth: width };
  const port: Viewport = {
    windowWidth: () => viewport.width,
    screenWidth: () => viewport.screenWidth,
  };
  return { port, viewport };
}

/** Log lines, each joined into one text, land in `logs`; warnings and errors say their level. */
export function createFakeLogger(logs: string[]): Logger {
  const line = (a: unknown[]) => a.map(String).join(" ");
  return {
    debug: (...a) => void logs.push(line(a)),
    warn: (...a) => void logs.push(`warn: ${line(a)}`),
    error: (...a) => void logs.push(`error: ${line(a)}`),
  };
}
