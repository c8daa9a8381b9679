// The contract page: every `*.impl.ts` beside it offers contracts with the implementations
// that run in a real browser. The browser test lists them and runs each case here.
import { type Offered, runCase } from "../contract";
// The Background Fetch test's own steps (window.background).
import "./background";

const offered = Object.values(
  import.meta.glob<{ default: Offered<unknown>[] }>("./*.impl.ts", { eager: true }),
).flatMap((m) => m.default);

const api = {
  list: () =>
    offered.map((o) => ({
      port: o.contract.port,
      impls: Object.keys(o.impls),
      cases: Object.keys(o.contract.cases),
    })),
  async run(port: string, impl: string, name: string): Promise<{ ok: true } | { error: string }> {
    const o = offered.find((x) => x.contract.port === port);
    const make = o?.impls[impl];
    if (!o || !make) return { error: `no ${impl} implementation offered for ${port}` };
    try {
      await runCase(o.contract, name, make);
      return { ok: true };
    } catch (err) {
      return { error: err instanceof Error ? `${err.message}\n${err.stack ?? ""}` : String(err) };
    }
  },
};

declare global {
  interface Window {
    contract: typeof api;
  }
}
window.contract = api;
document.title = "ready";
