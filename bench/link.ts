// A loopback proxy whose replies share one link of a given rate, as a phone's connection is
// shared by everything it downloads at once: every byte from the server to the browser, on
// whichever connection, takes its turn on the one link. Requests pass as they are.

import type { AddressInfo } from "node:net";
import { connect, createServer, type Server } from "node:net";

export interface Link {
  origin: string;
  close(): Promise<void>;
}

/** Proxies `to` (http://localhost:PORT) at `bytesPerSecond` shared by all connections. */
export async function startLink(to: string, bytesPerSecond: number): Promise<Link> {
  const target = new URL(to);
  /** When the link is free again, in ms (performance.now()). */
  let freeAt = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    client.pipe(upstream);
    upstream.on("data", (chunk: Buffer) => {
      const now = performance.now();
      freeAt = Math.max(freeAt, now) + (chunk.length / bytesPerSecond) * 1000;
      client.write(chunk);
      const wait = freeAt - now;
      if (wait > 2) {
        upstream.pause();
        setTimeout(() => upstream.resume(), wait);
      }
    });
    upstream.on("end", () => client.end());
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.on("error", drop);
    client.on("error", drop);
    client.on("close", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "localhost", resolve));
  return {
    origin: `http://localhost:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Keep-alive connections of the browser would hold the close.
        server.unref();
        resolve();
      }),
  };
}
