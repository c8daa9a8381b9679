import type { FastifyReply } from "fastify";

export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type("text/plain; charset=utf-8").send(text);
}

/** A reply that is a code of the contract (contract/endpoints.ts, REPLIES), as its text. */
export function sendCode(reply: FastifyReply, code: number): FastifyReply {
  return sendText(reply, String(code));
}

export function sendHtml(reply: FastifyReply, html: string): FastifyReply {
  return reply.type("text/html; charset=utf-8").send(html);
}
