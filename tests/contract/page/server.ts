// Routes that the contract page's cases reach on the Vite server that serves the page
// (Node side). Each contract that needs a peer adds its own middleware here.
import type { Plugin } from "vite";
import { downloaderPeer } from "./downloader.server";
import { httpPeer } from "./http.server";

export function contractServer(): Plugin {
  return {
    name: "contract-server",
    configureServer(server) {
      httpPeer(server);
      downloaderPeer(server);
    },
  };
}
