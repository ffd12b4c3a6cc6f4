import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { cardNumber } from 'card-validator/dist/card-number';
import { cvv } from 'card-validator/dist/cvv';
import { expirationDate } from 'card-validator/dist/expiration-date';
import { firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from '../app/my-net';

/** What a card token is made from, as the user typed it. */
export interface CardDetails {
  number: string;
  expMonth: string;
  expYear: string;
  cvc: string;
}

/**
 * The token object as the provider answers it: its `id` is the token; it describes the card
 * (brand, last four digits, expiry) but never holds its number or code.
 */
export interface CardToken {
  id: string;
  [member: string]: unknown;
}

/** Why no token came: the provider refused the card, or it could not be asked. */
export type CardFailureReason = 'refused' | 'unreachable';

export class CardTokenError extends Error {
  constructor(
    readonly reason: CardFailureReason,
    /** The provider's own error code, when it gave one ("card_declined", ...). */
    readonly code?: string,
  ) {
    super(reason === 'refused' ? 'card refused' : 'payment service unreachable');
    this.name = 'CardTokenError';
  }
}

/** The card number with the blanks and hyphens people type between the groups taken out. */
export function cardDigits(typed: string | undefined | null): string {
  return String(typed ?? '').replace(/[\s-]/g, '');
}

/**
 * The card-payment provider's client: the card checks, and a card token from the provider's
 * REST API. The card number and code go nowhere but into that one request.
 */
@Injectable({ providedIn: 'root' })
export class CardPayments {
  private readonly http = inject(HttpClient);
  private readonly apiBase = inject(APP_SETTINGS).cardApiUrl;
  private publishableKey = '';

  validateCardNumber(typed: string | undefined | null): boolean {
    const digits = cardDigits(typed);
    return /^\d+$/.test(digits) && cardNumber(digits).isValid;
  }

  validateCVC(typed: string | undefined | null): boolean {
    const text = String(typed ?? '');
    return /^\d+$/.test(text) && cvv(text, [3, 4]).isValid;
  }

  /** Month "01" to "12" and a four-digit year, not in the past. */
  validateExpiry(month: string | undefined, year: string | undefined): boolean {
    if (!month || !year || !/^\d{2}$/.test(month) || !/^\d{4}$/.test(year)) return false;
    return expirationDate({ month, year }).isValid;
  }

  /** Fails for a key that cannot be one: the token request would only be refused. */
  setPublishableKey(key: string | undefined | null): boolean {
    if (!key || !/^pk_(test|live)_\w+$/.test(key)) return false;
    this.publishableKey = key;
    return true;
  }

  async createToken(card: CardDetails): Promise<CardToken> {
    if (!this.publishableKey) throw new CardTokenError('unreachable');
    const body = new URLSearchParams({
      'card[number]': cardDigits(card.number),
      'card[exp_month]': card.expMonth,
      'card[exp_year]': card.expYear,
      'card[cvc]': card.cvc,
    }).toString();
    const headers = new HttpHeaders({
      Authorization: 'Bearer ' + this.publishableKey,
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    let text: string;
    try {
      text = await firstValueFrom(
        this.http.post(this.apiBase + '/v1/tokens', body, { headers, responseType: 'text' }),
      );
    } catch (e) {
      throw tokenFailure(e);
    }
    const token = parse(text);
    if (!isToken(token)) throw new CardTokenError('unreachable');
    return token;
  }
}

function parse(text: string | null | undefined): unknown {
  try {
    return JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
}

function isToken(value: unknown): value is CardToken {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { id?: unknown }).id === 'string' &&
    (value as { id: string }).id !== ''
  );
}

/**
 * The provider refuses a card with 402, or with a "card_error" in its error shape; anything
 * else (no answer, a server fault, an answer that is not its own) means it could not be asked.
 */
function tokenFailure(e: unknown): CardTokenError {
  if (!(e instanceof HttpErrorResponse) || e.status === 0) return new CardTokenError('unreachable');
  const body = parse(typeof e.error === 'string' ? e.error : undefined) as
    { error?: { type?: unknown; code?: unknown } } | undefined;
  const error = body && typeof body === 'object' ? body.error : undefined;
  const code = typeof error?.code === 'string' ? error.code : undefined;
  if (e.status === 402 || error?.type === 'card_error') return new CardTokenError('refused', code);
  return new CardTokenError('unreachable', code);
}
