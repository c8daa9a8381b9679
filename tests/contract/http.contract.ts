/*
 * States what an HTTP client must do with a form post, whatever carries it. The cases post to
 * routes of the peer and compare the reply with the constants the peer answers from, so both sides
 * share one expectation. A reply with any status resolves; only a failed connection rejects.
 */
import type { HttpClient } from "../../app/platform/ports";
import { defineContract } from "./contract";
import { EXACT_TEXT, JSON_VALUE } from "./http.peer";

export interface HttpSubject {
  http: HttpClient;
  /** The peer's base address (ending in "/"), whose routes http.peer.ts answers. */
  peer: string;
  /** An address on the same kind of host where nothing answers (the connection is refused). */
  refused: string;
}

export const httpContract = defineContract<HttpSubject>("HttpClient", {
  "the body goes as a form with its fields in order; a 200 reply gives its status and text": async (
    { http, peer },
    t,
  ) => {
    // The fields cover an escaped letter, a plus read as a space, an empty value and a repeated
    // name. Comparing pairs rather than an object keeps the order and both "nome" entries.
    const reply = await http.postForm(`${peer}fields`, "nome=Jo%C3%A3o&conta=1+2&vazio=&nome=2");
    t.equal(reply.status, 200, "status");
    t.equal(
      JSON.parse(reply.text),
      [
        ["nome", "João"],
        ["conta", "1 2"],
        ["vazio", ""],
        ["nome", "2"],
      ],
      "fields the server read",
    );
  },

  "the reply's text comes back exactly, read as UTF-8": async ({ http, peer }, t) => {
    const reply = await http.postForm(`${peer}text`, "");
    t.equal(reply.text, EXACT_TEXT, "text");
  },

  "an error status is a reply with its text, not a rejection": async ({ http, peer }, t) => {
    const reply = await http.postForm(`${peer}status/500`, "a=1");
    t.equal(reply, { status: 500, text: "falha no servidor" }, "reply");
  },

  "a JSON reply comes back as a text that reads as the same value": async ({ http, peer }, t) => {
    const reply = await http.postForm(`${peer}json`, "");
    t.equal(typeof reply.text, "string", "text type");
    // Compared as a value because a bridge may hand JSON over already parsed; turned back into
    // text, its spacing can differ.
    t.equal(JSON.parse(reply.text), JSON_VALUE, "value");
  },

  "a transport failure rejects with an Error that shows neither the path nor the body": async (
    { http, refused },
    t,
  ) => {
    // The platform's own message may name the whole address, as the CapacitorHttp double's does,
    // so an adapter cannot simply pass it on.
    const err = await t.rejects(
      http.postForm(`${refused}segredo.php?token=t0k3n`, "senha=abc123"),
      "refused connection",
    );
    for (const secret of ["segredo", "t0k3n", "abc123"])
      t.ok(!err.message.includes(secret), `the message leaves out "${secret}"`);
  },
});
