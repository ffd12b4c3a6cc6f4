import { HttpContext, HttpContextToken, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { catchError, defer, throwError } from 'rxjs';
import { ApiError } from './api-error';
import { MyNet } from '../app/my-net';

/** How a call on the server is sent: with the session token, or without one to get a session. */
export interface ApiCall {
  withToken: boolean;
}

/**
 * Marks a request as a call on this app's server. Only marked requests are touched below: the
 * card provider's client sends its own relative path and its own Authorization.
 */
export const API_REQUEST = new HttpContextToken<ApiCall | null>(() => null);

export function apiCall(call: ApiCall): HttpContext {
  return new HttpContext().set(API_REQUEST, call);
}

/** Where the server is (read once) and the session token that AuthService keeps current. */
@Injectable({ providedIn: 'root' })
export class ApiSession {
  readonly server: string = inject(MyNet).getServerURL();
  /** Undefined before the first check; AuthService writes it. */
  token: string | undefined | null = undefined;
  private readonly endListeners: (() => void)[] = [];

  /** Runs the handler whenever a session ends: at logout, and when another one starts. */
  onEnd(handler: () => void): void {
    this.endListeners.push(handler);
  }

  /** Said by AuthService: what was kept for the session before goes. */
  ended(): void {
    for (const handler of this.endListeners) handler();
  }
}

/**
 * A failure of any step after this one becomes an ApiError: status and body text, 0 with no
 * connection. Deferred, so that a step that throws rather than fails is caught as well.
 */
export const apiFailures: HttpInterceptorFn = (req, next) =>
  req.context.get(API_REQUEST)
    ? defer(() => next(req)).pipe(catchError((e: unknown) => throwError(() => ApiError.from(e))))
    : next(req);

export const apiServer: HttpInterceptorFn = (req, next) =>
  req.context.get(API_REQUEST) ? next(req.clone({ url: inject(ApiSession).server + req.url })) : next(req);

export const apiToken: HttpInterceptorFn = (req, next) => {
  if (!req.context.get(API_REQUEST)?.withToken || req.headers.has('Authorization')) return next(req);
  // Read at each call, so calls after a new login carry the new one; bare, and empty (not
  // absent) before any session.
  return next(req.clone({ setHeaders: { Authorization: inject(ApiSession).token ?? '' } }));
};

/** In this order: the failure mapping sees every failure, of the steps after it too. */
export const apiInterceptors: HttpInterceptorFn[] = [apiFailures, apiServer, apiToken];
