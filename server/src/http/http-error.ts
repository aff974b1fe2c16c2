/** A request refused with an HTTP status; each service answers it in its own error format. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
