import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { createFakeServer } from "../../app/platform/fake/server";
import { createNativeHttp, type HttpBridge } from "../../app/platform/native/http";
import { httpContract } from "./http.contract";
import { answerPeer, FORM_TYPE } from "./http.peer";
import { contractSuite } from "./vitest";

const PEER = "https://peer.test/";
const REFUSED = "https://down.test/";

contractSuite(httpContract, "fake", async () => {
  const { http, server } = createFakeServer(PEER);
  for (const route of ["fields", "text", "status/500", "json"])
    server.on(route, (_fields, req) => {
      const { status, text } = answerPeer(route, FORM_TYPE, req.body);
      return { status, text };
    });
  server.on(`${REFUSED}segredo.php?token=t0k3n`, "FAIL");
  return { http, peer: PEER, refused: REFUSED };
});

/**
 * CapacitorHttp on Android as it documents itself: answers on a later task; an error status is
 * a response like any other; a reply whose content type is JSON comes parsed, whatever
 * `responseType` asked; a connection that cannot be made rejects, its message naming the
 * whole request address.
 */
export function capacitorHttpDouble(): HttpBridge & { requests: HttpOptions[] } {
  const requests: HttpOptions[] = [];
  return {
    requests,
    async request(options): Promise<HttpResponse> {
      requests.push(options);
      await new Promise((r) => setTimeout(r, 1));
      if (!options.url.startsWith(PEER))
        throw new Error(`Failed to connect to ${options.url}: Connection refused`);
      const type = Object.entries(options.headers ?? {}).find(
        ([k]) => k.toLowerCase() === "content-type",
      )?.[1];
      const body = typeof options.data === "string" ? options.data : JSON.stringify(options.data);
      const a = answerPeer(options.url.slice(PEER.length), type, body);
      return {
        status: a.status,
        headers: { "Content-Type": a.contentType },
        url: options.url,
        data: a.contentType.startsWith("application/json") ? JSON.parse(a.text) : a.text,
      };
    },
  };
}

contractSuite(httpContract, "native (CapacitorHttp double)", async () => ({
  http: createNativeHttp(capacitorHttpDouble()),
  peer: PEER,
  refused: REFUSED,
}));
