import { Injectable, computed, inject, signal } from '@angular/core';
import { ApiClient, readJson } from './api-client';

export const SESSION_CHECK_PATH = '/api/auth/protected';
export const RESEND_LINK_PATH = '/api/auth/resend-confirmation';

/**
 * Whether the signed-in account has still to confirm its e-mail address, which it must before
 * the places opened to that address show. The local service says so in the session check's
 * answer ("email_confirmed"); a server that leaves the member out has nothing to confirm, and
 * the app shows nothing and asks no more.
 */
@Injectable({ providedIn: 'root' })
export class AddressConfirmation {
  private readonly api = inject(ApiClient);
  /** The address awaiting confirmation; null when there is none; undefined until a check said. */
  private readonly state = signal<string | null | undefined>(undefined);

  /** Counts sessions, so that a check of the one before is not taken for the new one. */
  private session = 0;

  /** The address to show the note for, or undefined for no note. */
  readonly pending = computed(() => this.state() ?? undefined);

  /** Takes what a session check answered. */
  noteCheck(body: string | null): void {
    let answer: unknown;
    try {
      answer = JSON.parse(body ?? '');
    } catch {
      answer = undefined;
    }
    const { email_confirmed: confirmed, email } = (answer ?? {}) as Record<string, unknown>;
    this.state.set(confirmed === false && typeof email === 'string' ? email : null);
  }

  /** Another session: what was known is about another account. */
  forget(): void {
    this.session++;
    this.state.set(undefined);
  }

  /** Asks the session check again, unless it has said there is nothing to confirm. Never fails. */
  async refresh(): Promise<void> {
    if (this.state() === null) return;
    const session = this.session;
    try {
      const { body } = await this.api.get(SESSION_CHECK_PATH);
      if (session === this.session) this.noteCheck(body);
    } catch {
      // The note stays as it was; the next load asks again.
    }
  }

  /** Mails another link; fails with the server's refusal (its "error" says when to try again). */
  async sendAgain(): Promise<unknown> {
    return readJson(await this.api.post(RESEND_LINK_PATH, {}));
  }
}
