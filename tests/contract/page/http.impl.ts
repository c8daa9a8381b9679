/*
 * Offers the HTTP contract three clients: one used directly in the page, one through a worker, one
 * over CapacitorHttp. Each maker also awaits `addresses`, so a case gets its client together with
 * a peer that answers and an address that refuses.
 */
import { CapacitorHttp } from "@capacitor/core";
import { createBrowserHttp } from "../../../app/platform/browser/http";
import { createWorkerHttp } from "../../../app/platform/browser/workerHttp";
import { createNativeHttp } from "../../../app/platform/native/http";
import type { Offered } from "../contract";
import { httpContract } from "../http.contract";
import { HTTP_PEER_PATH } from "../http.peer";

async function addresses() {
  // The server picks the port, since a page cannot find a closed one itself.
  const port = await (await fetch(`${HTTP_PEER_PATH}closed-port`)).text();
  return {
    peer: new URL(HTTP_PEER_PATH, location.href).href,
    refused: `http://localhost:${port}/`,
  };
}

export default [
  {
    contract: httpContract,
    impls: {
      browser: async () => ({ http: createBrowserHttp(), ...(await addresses()) }),
      "browser, through a worker": async () => ({
        http: createWorkerHttp(),
        ...(await addresses()),
      }),
      // Outside the app CapacitorHttp falls back to the page's fetch.
      native: async () => ({ http: createNativeHttp(CapacitorHttp), ...(await addresses()) }),
    },
  },
] as Offered<unknown>[];
