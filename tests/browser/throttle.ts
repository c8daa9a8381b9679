// A loopback proxy that stands for the link between the phone and the server: every byte the
// server sends goes through one shared pipe of a set rate (all connections share it, as they
// share a phone's link), and the server can be made to stop answering (connections refused
// and cut) and to answer again. Used by the adaptive stream's browser test and bench/stream.ts.

import type { AddressInfo } from "node:net";
import { connect, createServer, type Socket } from "node:net";

export interface Throttle {
  origin: string;
  port: number;
  /** Bits per second from the server to the page; Infinity: no limit. */
  setRate(bitsPerSecond: number): void;
  /** false: every connection is cut and new ones refused, until it is set true again. */
  setUp(up: boolean): void;
  /** Bytes the server has sent through the proxy so far. */
  sent(): number;
  close(): Promise<void>;
}

const SLICE = 4096;

export async function startThrottle(targetPort: number | (() => number)): Promise<Throttle> {
  let rate = Number.POSITIVE_INFINITY;
  let up = true;
  let freeAt = 0;
  let total = 0;
  const sockets = new Set<Socket>();
  const target = () => (typeof targetPort === "number" ? targetPort : targetPort());

  const server = createServer((client) => {
    if (!up) {
      client.destroy();
      return;
    }
    const upstream = connect(target(), "127.0.0.1");
    sockets.add(client);
    sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.pipe(upstream);
    upstream.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (!Number.isFinite(rate)) {
        client.write(chunk);
        return;
      }
      upstream.pause();
      let pending = 0;
      for (let at = 0; at < chunk.length; at += SLICE) {
        const piece = chunk.subarray(at, at + SLICE);
        const now = Date.now();
        freeAt = Math.max(now, freeAt) + (piece.length * 8 * 1000) / rate;
        pending++;
        setTimeout(() => {
          if (!client.destroyed) client.write(piece);
          if (--pending === 0) upstream.resume();
        }, freeAt - now);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://localhost:${port}`,
    port,
    setRate(bps) {
      rate = bps;
      freeAt = Date.now();
    },
    setUp(next) {
      up = next;
      if (!up) for (const s of sockets) s.destroy();
    },
    sent: () => total,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
