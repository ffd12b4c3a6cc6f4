/*
 * Exercises the card checks and the token request against a faked HTTP backend, so nothing reaches
 * a real server. The checks are plain calls with typed text. A token test usually sets a key,
 * calls createToken, answers the captured request and only then awaits the result. Failures are
 * told apart by their reason: the card was refused, or the provider could not be asked.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../app/my-net';
import type { AppSettings } from '../../core/settings.model';
import { CardPayments, CardTokenError, cardDigits } from './card-payments';

const CARD = { number: '4242 4242 4242 4242', expMonth: '03', expYear: '2040', cvc: '123' };
const TOKEN = {
  id: 'tok_1A2b',
  object: 'token',
  card: { brand: 'Visa', last4: '4242', exp_month: 3, exp_year: 2040 },
  used: false,
};

describe('CardPayments', () => {
  let http: HttpTestingController;
  let cards: CardPayments;

  beforeEach(() => {
    // The service reads cardApiUrl while it is being constructed, so the settings must be provided
    // before it is injected.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: { cardApiUrl: 'https://cards.test' } as AppSettings },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    cards = TestBed.inject(CardPayments);
  });

  // Fails a test that sent a request it did not expect.
  afterEach(() => http.verify());

  describe('checks', () => {
    // Blanks and hyphens are dropped first; the "x" stays and fails the digits-only pattern. The
    // number ending in 4241 has a Luhn sum of 79 instead of 80, so the checksum refuses it.
    it.each([
      ['4242424242424242', true],
      ['4242 4242 4242 4242', true],
      ['4242-4242-4242-4242', true],
      ['4242 4242 4242 4241', false],
      ['4242', false],
      ['', false],
      [undefined, false],
      ['4242x4242 4242 4242', false],
    ])('card number %j: %s', (typed, ok) => {
      expect(cards.validateCardNumber(typed)).toBe(ok);
    });

    it.each([
      ['123', true],
      ['1234', true],
      ['12', false],
      ['12345', false],
      ['12a', false],
      [undefined, false],
    ])('code %j: %s', (typed, ok) => {
      expect(cards.validateCVC(typed)).toBe(ok);
    });

    // Month "3" fails the two-digit pattern before the expiry library is asked; "13" and "2018"
    // have the right shape and are refused by the library.
    it.each([
      ['03', '2040', true],
      ['12', '2039', true],
      ['13', '2040', false],
      ['01', '2018', false],
      ['3', '2040', false],
      [undefined, '2040', false],
      ['03', undefined, false],
    ])('expiry %j/%j: %s', (month, year, ok) => {
      expect(cards.validateExpiry(month, year)).toBe(ok);
    });

    it.each([
      ['pk_test_LOCALDOORMANSERVICE00000', true],
      ['', false],
      ['sk_test_secret', false],
    ])('publishable key %j: %s', (key, ok) => {
      expect(cards.setPublishableKey(key)).toBe(ok);
    });
  });

  describe('token', () => {
    it('posts the card form-encoded with the key, digits alone, and answers the token as given', async () => {
      cards.setPublishableKey('pk_test_LOCALDOORMANSERVICE00000');
      // Not awaited yet: the request goes out during this call, but the promise settles only after
      // the flush below, so awaiting here would hang.
      const answer = cards.createToken(CARD);
      const req = http.expectOne('https://cards.test/v1/tokens');
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Authorization')).toBe('Bearer pk_test_LOCALDOORMANSERVICE00000');
      expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      expect([...new URLSearchParams(req.request.body as string)]).toEqual([
        ['card[number]', '4242424242424242'],
        ['card[exp_month]', '03'],
        ['card[exp_year]', '2040'],
        ['card[cvc]', '123'],
      ]);
      // The service requests plain text and parses it itself, hence a JSON string and not an
      // object.
      req.flush(JSON.stringify(TOKEN));
      expect(await answer).toEqual(TOKEN);
    });

    // Status 402 is enough for a refusal; with 400 it is the "card_error" type that decides. The
    // 401 has another type and "oops" does not parse, so both end as unreachable.
    it.each([
      ['a decline', 402, { error: { type: 'card_error', code: 'card_declined' } }, 'refused'],
      ['a card error with 400', 400, { error: { type: 'card_error', code: 'incorrect_number' } }, 'refused'],
      ['a refused key', 401, { error: { type: 'invalid_request_error' } }, 'unreachable'],
      ['a server fault', 500, 'oops', 'unreachable'],
    ])('%s fails as %s', async (_n, status, body, reason) => {
      cards.setPublishableKey('pk_test_K');
      const answer = cards.createToken(CARD);
      http
        .expectOne('https://cards.test/v1/tokens')
        .flush(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText: 'x' });
      await expect(answer).rejects.toMatchObject({ reason });
    });

    // The error event arrives as status 0. The other two succeed over HTTP and fail afterwards, in
    // the parse or in the check for a non-empty string id.
    it.each([
      [
        'no connection',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      ],
      ['a 2xx that is not JSON', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>')],
      [
        'a 2xx without an id',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"object":"x"}'),
      ],
    ])('%s fails as unreachable', async (_n, answer) => {
      cards.setPublishableKey('pk_test_K');
      const result = cards.createToken(CARD);
      answer(http.expectOne('https://cards.test/v1/tokens'));
      await expect(result).rejects.toBeInstanceOf(CardTokenError);
      await expect(result).rejects.toMatchObject({ reason: 'unreachable' });
    });

    // The key starts out empty, and createToken rejects before it builds a request.
    it('sends nothing without a publishable key', async () => {
      await expect(cards.createToken(CARD)).rejects.toMatchObject({ reason: 'unreachable' });
      http.expectNone('https://cards.test/v1/tokens');
    });
  });

  it('takes the blanks and hyphens out of a card number', () => {
    expect(cardDigits(' 4242 4242-4242 4242 ')).toBe('4242424242424242');
  });
});
