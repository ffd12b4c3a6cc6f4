/** A refusal that the HTTP layer turns into `{ error }` with this status (and these headers). */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
