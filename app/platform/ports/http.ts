// The HTTP port: the form POSTs through which the app talks to its server.

export interface HttpReply {
  status: number;
  text: string;
}

/** Form POST with a text reply. Rejects on a transport failure (no connection, refused). */
export interface HttpClient {
  postForm(url: string, body: string): Promise<HttpReply>;
}
