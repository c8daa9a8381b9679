/** An error whose status and short text go to the client as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const forbidden = () => new HttpError(403, "Acesso negado.");
export const badRequest = (message = "Pedido inválido.") => new HttpError(400, message);
