// Headless Chromium driven over its bare DevTools protocol, for benches that time a page as a
// person's browser runs it. Playwright attaches to every worker a page starts and holds it at
// its start until it has set the worker up, and keeps the Network domain on for every page;
// both add time to a page that sends its requests from a worker. Here nothing attaches to a
// worker, and only the Page and Runtime domains are on (the page's console reaches the bench).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { CHROMIUM_ARGS, findChromium } from "../tools/chromium";

type Params = Record<string, unknown>;
type Listener = (params: Params) => void;

/** One DevTools session: the browser's own, or a page's (flattened onto the same socket). */
export interface Session {
  send<T = Params>(method: string, params?: Params): Promise<T>;
  on(event: string, listener: Listener): () => void;
}

export interface BareBrowser {
  /** A new page in a profile of its own (empty cache and storage), with Page and Runtime on. */
  newPage(viewport: { width: number; height: number }): Promise<BarePage>;
  close(): Promise<void>;
}

export interface BarePage {
  session: Session;
  /** Evaluates an expression in the page, awaiting a promise it gives; its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** The text of each console message, as it comes. */
  onConsole(listener: (text: string) => void): () => void;
  close(): Promise<void>;
}

export async function launchBareBrowser(): Promise<BareBrowser> {
  const profile = await mkdtemp(join(tmpdir(), "telvara-bare-chromium-"));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      "--headless",
      // As Playwright launches it: no sandbox (it cannot start as root with one).
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-default-browser-check",
      "--disable-background-networking",
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  // Not left running by a bench that fails.
  const stop = () => child.kill("SIGKILL");
  process.once("exit", stop);
  const endpoint = await devToolsEndpoint(profile);
  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const connection = new Connection(socket);
  const root = connection.session("");
  return {
    async newPage(viewport) {
      const { browserContextId } = await root.send<{ browserContextId: string }>(
        "Target.createBrowserContext",
        { disposeOnDetach: true },
      );
      const { targetId } = await root.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        browserContextId,
      });
      const { sessionId } = await root.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const session = connection.session(sessionId);
      await Promise.all([
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        session.send("Emulation.setDeviceMetricsOverride", {
          ...viewport,
          deviceScaleFactor: 1,
          mobile: false,
        }),
      ]);
      return {
        session,
        async evaluate<T>(expression: string) {
          const r = await session.send<{
            result: { value: T };
            exceptionDetails?: { text: string; exception?: { description?: string } };
          }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
          if (r.exceptionDetails)
            throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
          return r.result.value;
        },
        onConsole(listener) {
          return session.on("Runtime.consoleAPICalled", (p) => {
            const args = p.args as { value?: unknown }[];
            listener(args.map((a) => String(a.value ?? "")).join(" "));
          });
        },
        async close() {
          await root.send("Target.disposeBrowserContext", { browserContextId });
        },
      };
    },
    async close() {
      socket.close();
      process.off("exit", stop);
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The browser's DevTools address, from the file Chromium writes in its profile. */
async function devToolsEndpoint(profile: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    try {
      const [port, path] = (await readFile(join(profile, "DevToolsActivePort"), "utf8")).split(
        "\n",
      );
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("Chromium did not open its DevTools port");
}

/** Commands and events over one socket, by session. */
class Connection {
  private next = 1;
  private waiting = new Map<number, { resolve(v: Params): void; reject(e: Error): void }>();
  private listeners = new Map<string, Set<Listener>>();

  constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const m = JSON.parse(String(data)) as {
        id?: number;
        method?: string;
        params?: Params;
        result?: Params;
        error?: { message: string };
        sessionId?: string;
      };
      if (m.id !== undefined) {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.error) w?.reject(new Error(m.error.message));
        else w?.resolve(m.result ?? {});
        return;
      }
      const key = `${m.sessionId ?? ""} ${m.method}`;
      for (const l of this.listeners.get(key) ?? []) l(m.params ?? {});
    });
  }

  session(sessionId: string): Session {
    return {
      send: <T>(method: string, params: Params = {}) =>
        new Promise<T>((resolve, reject) => {
          const id = this.next++;
          this.waiting.set(id, { resolve: resolve as (v: Params) => void, reject });
          this.socket.send(
            JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }),
          );
        }),
      on: (event, listener) => {
        const key = `${sessionId} ${event}`;
        const set = this.listeners.get(key) ?? new Set<Listener>();
        this.listeners.set(key, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    };
  }
}
