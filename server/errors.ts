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

/**
 * A refusal of what the request's body or path says (its schema, or a JSON text inside it), as
 * opposed to who asks or how the body was sent. "/CreateDoorman" answers these in its own shape.
 */
export class InputError extends RequestError {
  constructor(message: string) {
    super(400, message);
  }
}
