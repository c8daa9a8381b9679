// The server that the HttpClient contract talks to, as one function of the request: the Vite
// middleware of the contract page (page/server.ts) and the doubles under Vitest answer with it.

/** Where the contract page's server answers the routes below. */
export const HTTP_PEER_PATH = "/contract/http/";

export const FORM_TYPE = "application/x-www-form-urlencoded";

/** A text with multi-byte letters, an emoji and white space at both ends and inside. */
export const EXACT_TEXT = "  ação ñ\n日本 🎬\t fim  ";

/** What the "json" route answers, as a value. */
export const JSON_VALUE = { títulos: ["Ação", "Drama"], total: 2, vazio: null };

export interface PeerAnswer {
  status: number;
  contentType: string;
  text: string;
}

const text = (status: number, body: string): PeerAnswer => ({
  status,
  contentType: "text/plain; charset=utf-8",
  text: body,
});

/**
 * Routes, by the path below the peer's base:
 * - "fields": the form's fields, in order, as a JSON array of pairs (415 when the body does
 *   not come as a form);
 * - "text": EXACT_TEXT;
 * - "status/500": 500 with the text "falha no servidor";
 * - "json": JSON_VALUE as application/json.
 */
export function answerPeer(
  route: string,
  contentType: string | undefined,
  body: string,
): PeerAnswer {
  switch (route) {
    case "fields":
      if (!contentType?.toLowerCase().startsWith(FORM_TYPE)) return text(415, "not a form");
      return text(200, JSON.stringify([...new URLSearchParams(body)]));
    case "text":
      return text(200, EXACT_TEXT);
    case "status/500":
      return text(500, "falha no servidor");
    case "json":
      return {
        status: 200,
        contentType: "application/json; charset=utf-8",
        text: JSON.stringify(JSON_VALUE),
      };
    default:
      return text(404, "not found");
  }
}
