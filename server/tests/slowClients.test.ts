// Slow and idle clients cannot hold the server: a body that never arrives whole gets 408 and
// its connection closes, and beyond the bound on open connections new ones are closed at once.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./harness";

/** Opens a connection, writes `text`, and resolves with all it read once the server closed it. */
function exchange(origin: string, text: string, maxMs = 5000) {
  const { hostname, port } = new URL(origin);
  return new Promise<{ reply: string; ms: number; socket: Socket }>((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let reply = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${maxMs} ms`));
    }, maxMs);
    socket.on("data", (d) => {
      reply += d;
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ reply, ms: Date.now() - started, socket });
    });
  });
}

const HEAD = "POST /SMARTPHONE/ANDROID/update.php HTTP/1.1\r\nHost: localhost\r\n";

describe("slow clients", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      clientBounds: { requestMs: 600, headersMs: 600, checkEveryMs: 100, maxConnections: 4 },
    });
  });
  afterAll(() => server.close());

  it("answers 408 and closes a body, or headers, that stop arriving", async () => {
    const cases = [
      `${HEAD}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nid=1234`,
      HEAD,
    ];
    for (const text of cases) {
      const { reply, ms } = await exchange(server.origin, text);
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(reply).toContain("Tempo esgotado");
      expect(ms).toBeLessThan(3000);
    }
    // The server goes on answering.
    expect((await server.post("update.php", { id: "1" })).status).toBe(200);
  });

  it("closes connections beyond its bound at once and takes new ones once they go", async () => {
    const { hostname, port } = new URL(server.origin);
    const held = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<Socket>((resolve) => {
            const s = connect(Number(port), hostname, () => resolve(s));
            s.on("error", () => undefined);
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 50));
    const extra = await exchange(server.origin, HEAD, 2000);
    expect(extra.reply).toBe("");
    expect(extra.ms).toBeLessThan(1000);
    for (const s of held) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect((await server.post("update.php", { id: "1" })).status).toBe(200);
  });
});
