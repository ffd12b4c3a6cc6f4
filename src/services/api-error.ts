import { HttpErrorResponse } from '@angular/common/http';

/**
 * The failure value of every server call: the answer's status and body text. Status 0 means
 * the server could not be reached at all.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(status === 0 ? 'no connection' : `HTTP ${status}`);
    this.name = 'ApiError';
  }

  static from(e: unknown): ApiError {
    if (e instanceof ApiError) return e;
    if (e instanceof HttpErrorResponse) {
      const body = typeof e.error === 'string' ? e.error : '';
      return new ApiError(e.status, body);
    }
    return new ApiError(0, '');
  }

  /** The body parsed as JSON, or undefined when it is not JSON. */
  json(): unknown {
    try {
      return JSON.parse(this.body);
    } catch {
      return undefined;
    }
  }
}

/**
 * Title and sub-title for the account screens: the server's own "error" text when its answer is
 * JSON, and a plain explanation when no JSON came back at all.
 */
export function accountFailureText(failure: unknown): string | undefined {
  const err = ApiError.from(failure);
  const body = err.json();
  if (body !== undefined && body !== null && typeof body === 'object') {
    const text = (body as { error?: unknown }).error;
    // Only a text explains anything; anything else leaves the title alone.
    return typeof text === 'string' ? text : undefined;
  }
  if (err.status === 0) return 'The server could not be reached. Please check your connection and try again.';
  return `The server gave an unexpected answer (${err.status}). Please try again later.`;
}
