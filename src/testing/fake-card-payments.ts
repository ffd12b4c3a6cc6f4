import type { CardDetails, CardToken } from '../platform/card-payments';

/** The token the fake card client hands out unless told otherwise. */
export const TEST_CARD_TOKEN: CardToken = {
  id: 'tok_1',
  object: 'token',
  card: { brand: 'Visa', last4: '4242', exp_month: 3, exp_year: 2040 },
};

/**
 * Stands in for the card-payment client: its checks and its token answer as the test sets
 * them, and it records the stages it went through and what reached it.
 */
export class FakeCardPayments {
  valid = { number: true, cvc: true, expiry: true, key: true };
  tokenAnswer: () => Promise<CardToken> = async () => TEST_CARD_TOKEN;
  readonly stages: string[] = [];
  readonly tokenRequests: CardDetails[] = [];
  readonly expiries: [string | undefined, string | undefined][] = [];
  keys: unknown[] = [];

  validateCardNumber = (cc: string) => (this.stages.push('number:' + cc), this.valid.number);
  validateCVC = (cvc: string) => (this.stages.push('cvc:' + cvc), this.valid.cvc);
  validateExpiry = (month?: string, year?: string) => {
    this.stages.push('expiry');
    this.expiries.push([month, year]);
    return this.valid.expiry;
  };
  setPublishableKey = (key: string) => (this.stages.push('key'), this.keys.push(key), this.valid.key);
  createToken = (card: CardDetails) => {
    this.stages.push('token');
    this.tokenRequests.push(card);
    return this.tokenAnswer();
  };
}
