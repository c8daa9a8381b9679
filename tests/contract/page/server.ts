// Routes that the contract page's cases reach on the server that serves the page (Node
// side), whether Vite serves the page itself or a build of it. Each contract that needs a
// peer adds its own middleware here.
import type { Plugin } from "vite";
import { downloaderPeer } from "./downloader.server";
import { httpPeer } from "./http.server";

export function contractServer(): Plugin {
  const peers = (server: Parameters<typeof httpPeer>[0]) => {
    httpPeer(server);
    downloaderPeer(server);
  };
  return {
    name: "contract-server",
    configureServer: peers,
    configurePreviewServer: peers,
  };
}
