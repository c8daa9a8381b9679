import type { FastifyReply, FastifyRequest } from "fastify";
import { badRequest } from "./errors";

/**
 * A form field of the request body as text; a missing field reads as empty, like a state key
 * that the app finds absent. A field sent twice is refused.
 */
export function field(req: FastifyRequest, name: string): string {
  const body = req.body;
  if (body === undefined || body === null) return "";
  if (typeof body !== "object") throw badRequest();
  const value = (body as Record<string, unknown>)[name];
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  throw badRequest(Array.isArray(value) ? `Campo repetido: ${name}.` : `Campo inválido: ${name}.`);
}

export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type("text/plain; charset=utf-8").send(text);
}

export function sendHtml(reply: FastifyReply, html: string): FastifyReply {
  return reply.type("text/html; charset=utf-8").send(html);
}

/**
 * A value as a JavaScript literal that is safe inside an inline <script>: JSON with the
 * characters that could end the script element or the line escaped.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
