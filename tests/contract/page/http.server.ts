// The HttpClient contract's peer on the contract page's server: POST /contract/http/<route>
// answers as http.peer.ts says; GET /contract/http/closed-port gives a port of this machine
// where nothing listens, for a refused connection.
import { createServer } from "node:net";
import type { ViteDevServer } from "vite";
import { answerPeer, HTTP_PEER_PATH } from "../http.peer";

function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export function httpPeer(server: Pick<ViteDevServer, "middlewares">): void {
  server.middlewares.use(HTTP_PEER_PATH, (req, res, next) => {
    const route = (req.url ?? "").replace(/^\//, "").split("?")[0];
    if (req.method === "GET" && route === "closed-port") {
      closedPort().then(
        (port) => res.end(String(port)),
        (err) => next(err),
      );
      return;
    }
    if (req.method !== "POST") return next();
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const a = answerPeer(
        route,
        req.headers["content-type"],
        Buffer.concat(chunks).toString("utf8"),
      );
      res.statusCode = a.status;
      res.setHeader("Content-Type", a.contentType);
      res.setHeader("Cache-Control", "no-store");
      res.end(a.text);
    });
  });
}
