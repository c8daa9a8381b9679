// One HTTP request whose reply comes back as the server sent it: its status, its headers and
// its body's bytes, undecoded (fetch would decode a compressed body). For the server tests and
// the benches, which compare replies byte for byte.
import { type IncomingHttpHeaders, type OutgoingHttpHeaders, request } from "node:http";

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export function rawRequest(
  url: string,
  init: { method?: string; headers?: OutgoingHttpHeaders; body?: string },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? "GET", headers: init.headers });
    req.on("response", (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d) => parts.push(d));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on("error", reject);
    req.end(init.body);
  });
}
