import { HttpClient, HttpHeaders, type HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { apiCall } from './api-interceptors';
import { ApiError } from './api-error';

/**
 * Sends the services' calls by path; the API interceptors add the server, the token and the
 * ApiError failure. Answers come as text: the services decide how to read them.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);

  get(path: string): Promise<HttpResponse<string>> {
    return firstValueFrom(
      this.http.get(path, {
        context: apiCall({ withToken: true }),
        observe: 'response',
        responseType: 'text',
      }),
    );
  }

  /** Any other method; a body, when given, goes as JSON text. */
  send(method: 'PUT' | 'DELETE' | 'POST', path: string, body?: object): Promise<HttpResponse<string>> {
    return firstValueFrom(
      this.http.request(method, path, {
        body: body === undefined ? null : JSON.stringify(body),
        headers: body === undefined ? undefined : new HttpHeaders({ 'Content-Type': 'application/json' }),
        context: apiCall({ withToken: true }),
        observe: 'response',
        responseType: 'text',
      }),
    );
  }

  /** The body as JSON text; `withToken` false for the calls that start a session. */
  post(path: string, body: object, { withToken = true } = {}): Promise<HttpResponse<string>> {
    return firstValueFrom(
      this.http.post(path, JSON.stringify(body), {
        headers: new HttpHeaders({ 'Content-Type': 'application/json' }),
        context: apiCall({ withToken }),
        observe: 'response',
        responseType: 'text',
      }),
    );
  }
}

/** The answer's JSON; a 2xx answer that is no JSON fails like a refusal, with `status` and its text. */
export function readJson(response: HttpResponse<string>, status = response.status): unknown {
  const text = response.body ?? '';
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(status, text);
  }
}
