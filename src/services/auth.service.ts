import { Injectable, inject } from '@angular/core';
import { ApiSession } from './api-interceptors';
import { KeyValueStorage } from '../platform/key-value-storage';
import { OfflinePlaces } from '../platform/offline-places';
import { TokenStore } from '../platform/token-store';
import { AddressConfirmation, SESSION_CHECK_PATH } from './address-confirmation';
import { ApiClient, readJson } from './api-client';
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
  private readonly api = inject(ApiClient);
  private readonly session = inject(ApiSession);
  private readonly storage = inject(KeyValueStorage);
  private readonly tokens = inject(TokenStore);
  private readonly confirmation = inject(AddressConfirmation);
  private readonly offline = inject(OfflinePlaces);

  /** Sent with every authorised request; undefined before the first check. */
  get token(): string | undefined | null {
    return this.session.token;
  }
  set token(value: string | undefined | null) {
    this.session.token = value;
  }

  constructor() {
    console.debug('Hello Auth Provider');
  }

  async checkAuthentication(): Promise<unknown> {
    this.token = await this.tokens.get(TOKEN_KEY);
    const { body } = await this.api.get(SESSION_CHECK_PATH);
    // The caller does not read the answer; whether the address awaits confirmation is in it.
    this.confirmation.noteCheck(body);
    return body;
  }

  createAccount(email?: string, password?: string, role?: string): Promise<SessionAnswer> {
    return this.startSession('/api/auth/register', email, { email, password, role });
  }

  login(email?: string, password?: string): Promise<SessionAnswer> {
    return this.startSession('/api/auth/login', email, { email, password });
  }

  async ChangePassword(oldPassword?: string, newPassword?: string): Promise<unknown> {
    // The server parses the body, then this inner text again.
    const credentials = JSON.stringify({ oldPassword, newPassword });
    const answer = readJson(await this.api.post('/changePassword', { credentials }), ACCOUNT_SUCCESS);
    // The places kept for a start without a connection are not kept past a password change.
    void this.offline.wipe();
    return answer;
  }

  logout(): Promise<void> {
    this.session.ended();
    void this.tokens.set(TOKEN_KEY, '').catch(() => undefined);
    void this.offline.wipe();
    this.endSessionOnServer();
    this.confirmation.forget();
    return Promise.resolve();
  }

  /**
   * Asks the server to end the session, so the token stops working now rather than when it
   * expires. Not awaited, and any failure is dropped: a server without this path, a token it no
   * longer knows or no connection leaves the session to expire on its own.
   */
  private endSessionOnServer(): void {
    if (!this.token) return;
    void this.api.post('/api/auth/logout', {}).catch(() => undefined);
  }

  private async startSession(path: string, email: string | undefined, body: object): Promise<SessionAnswer> {
    // Remembered whether or not the call succeeds, so the Login screen can offer it again.
    void this.storage.set(EMAIL_KEY, email ?? '').catch(() => undefined);
    const response = await this.api.post(path, body, { withToken: false });
    const answer = readJson(response, ACCOUNT_SUCCESS) as SessionAnswer;
    if (!answer || typeof answer !== 'object' || typeof answer.token !== 'string' || answer.token === '') {
      // A success that gives no session is no success for the caller.
      throw new ApiError(ACCOUNT_SUCCESS, response.body ?? '');
    }
    this.session.ended();
    this.token = answer.token;
    this.confirmation.forget();
    // Another account's places must not be offered offline to this one.
    void this.offline.wipeUnlessFor(email ?? '');
    void this.tokens.set(TOKEN_KEY, answer.token).catch(() => undefined);
    return answer;
  }
}

/** The account calls report a 2xx answer they cannot use as a 200, whichever 2xx it was. */
const ACCOUNT_SUCCESS = 200;
