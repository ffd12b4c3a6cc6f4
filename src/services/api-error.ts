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

export const REFUSED_TEXT = 'The service refused this change.';
export const SESSION_ENDED_TEXT = 'Your session has ended. Please log in again.';
export const SERVICE_FAULT_TEXT = 'The service could not do this just now. Please try again later.';
/** Past this the service's own words are cut: an alert is no place for a page of text. */
const CAUSE_MAX = 200;

/**
 * What the user is told about a failed request: only a failure without an answer is the
 * connection's fault (`offlineText`); a refusal says the service's own words, a fault says so.
 */
export function failureText(failure: unknown, offlineText: string): string {
  const err = ApiError.from(failure);
  if (err.status === 0) return offlineText;
  if (err.status === 401) return SESSION_ENDED_TEXT;
  if (err.status >= 500) return SERVICE_FAULT_TEXT;
  const body = err.json();
  const said = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  const text = typeof said === 'string' ? said.trim() : '';
  if (text === '') return REFUSED_TEXT;
  return text.length > CAUSE_MAX ? `${text.slice(0, CAUSE_MAX - 1).trimEnd()}…` : text;
}

/** Whether the failure means the session is no longer good: the user must log in again. */
export function sessionEnded(failure: unknown): boolean {
  return ApiError.from(failure).status === 401;
}
