// The HTTP port: the form POSTs through which the app talks to its companion server.

/** A server's reply: its status and its body read as UTF-8 text. */
export interface HttpReply {
  /** The HTTP status code (200, 404, 500...). */
  status: number;
  /**
   * The body, exactly as sent, read as UTF-8; a JSON reply is its JSON text (on the phone the
   * plugin's parsed value is written back as JSON, so it reads as the same value).
   */
  text: string;
}

/** Form POSTs with a text reply; the session cookie of the companion server goes along. */
export interface HttpClient {
  /**
   * POSTs `body`, an application/x-www-form-urlencoded text (its fields in the order written),
   * to `url`. Resolves with the reply whatever its status: an error status is a reply, not a
   * rejection. Rejects with an Error on a transport failure (no connection, the connection
   * refused); its message names neither the address's path and query nor the body.
   */
  postForm(url: string, body: string): Promise<HttpReply>;
}
