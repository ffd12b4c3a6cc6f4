import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { MyNet } from '../app/my-net';
import { KeyValueStorage } from '../platform/key-value-storage';
import { TokenStore } from '../platform/token-store';
import { ApiError } from './api-error';

export const TOKEN_KEY = 'token';
export const EMAIL_KEY = 'email';

/** Parsed answer of register and login. */
export interface SessionAnswer {
  token?: string;
  [member: string]: unknown;
}

/** The user's session: the token in memory for this run and in storage for the next start. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KeyValueStorage);
  private readonly tokens = inject(TokenStore);

  /** Sent with every authorised request; undefined before the first check. */
  token: string | undefined | null = undefined;
  readonly server: string = inject(MyNet).getServerURL();

  constructor() {
    console.debug('Hello Auth Provider');
  }

  async checkAuthentication(): Promise<unknown> {
    this.token = await this.tokens.get(TOKEN_KEY);
    const headers = new HttpHeaders({ Authorization: this.token ?? '' });
    return this.send('GET', '/api/auth/protected', headers, null);
  }

  createAccount(email?: string, password?: string, role?: string): Promise<SessionAnswer> {
    return this.startSession('/api/auth/register', email, { email, password, role });
  }

  login(email?: string, password?: string): Promise<SessionAnswer> {
    return this.startSession('/api/auth/login', email, { email, password });
  }

  async ChangePassword(oldPassword?: string, newPassword?: string): Promise<unknown> {
    const headers = new HttpHeaders({
      Authorization: this.token ?? '',
      'Content-Type': 'application/json',
    });
    // The server parses the body, then this inner text again.
    const credentials = JSON.stringify({ oldPassword, newPassword });
    const text = await this.send('POST', '/changePassword', headers, JSON.stringify({ credentials }));
    return parseJson(text);
  }

  logout(): Promise<void> {
    void this.tokens.set(TOKEN_KEY, '').catch(() => undefined);
    return Promise.resolve();
  }

  private async startSession(path: string, email: string | undefined, body: object): Promise<SessionAnswer> {
    // Remembered whether or not the call succeeds, so the Login screen can offer it again.
    void this.storage.set(EMAIL_KEY, email ?? '').catch(() => undefined);
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    const text = await this.send('POST', path, headers, JSON.stringify(body));
    const answer = parseJson(text) as SessionAnswer;
    if (!answer || typeof answer !== 'object' || typeof answer.token !== 'string' || answer.token === '') {
      // A success that gives no session is no success for the caller.
      throw new ApiError(200, text);
    }
    this.token = answer.token;
    void this.tokens.set(TOKEN_KEY, answer.token).catch(() => undefined);
    return answer;
  }

  private async send(
    method: string,
    path: string,
    headers: HttpHeaders,
    body: string | null,
  ): Promise<string> {
    try {
      return await firstValueFrom(
        this.http.request(method, this.server + path, { headers, body, responseType: 'text' }),
      );
    } catch (e) {
      throw ApiError.from(e);
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(200, text);
  }
}
