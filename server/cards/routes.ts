// The card-token stand-in: the card-payment provider's POST /v1/tokens, as the app's card client
// calls it (form-encoded card, "Authorization: Bearer <publishable key>"), answered in the
// provider's shapes for its well-known test cards.
import type { FastifyInstance, FastifyReply } from 'fastify';
import local from '../../settings/local.json';
import type { ServiceContext } from '../request';
import { TEST_CARDS, cardIdFor, newCardToken } from './store';

/** The publishable key of the local test mode; LOBBRIX_TEST_STRIPE_KEY as for the app's build. */
export function localCardKey(): string {
  return process.env['LOBBRIX_TEST_STRIPE_KEY'] || local.testStripeKey;
}

interface ProviderError {
  type: 'card_error' | 'invalid_request_error';
  message: string;
  code?: string;
  param?: string;
  decline_code?: string;
}

function refuse(reply: FastifyReply, status: number, error: ProviderError): FastifyReply {
  return reply.code(status).send({ error });
}

function cardError(code: string, param: string | undefined, message: string): ProviderError {
  return { type: 'card_error', code, ...(param ? { param } : {}), message };
}

function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export function cardRoutes(api: FastifyInstance, { db }: ServiceContext): void {
  // Its own scope: the provider's API takes form bodies, the rest of the service only JSON.
  api.register(async (cards) => {
    cards.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8');
        done(null, Object.fromEntries(new URLSearchParams(text)));
      },
    );

    cards.post('/v1/tokens', async (req, reply) => {
      const auth = req.headers.authorization;
      const key = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
      if (key !== localCardKey()) {
        return refuse(reply, 401, {
          type: 'invalid_request_error',
          message: key.startsWith('pk_live_')
            ? 'This local service takes test-mode keys only.'
            : 'Invalid API Key provided.',
        });
      }
      const form = (req.body ?? {}) as Record<string, unknown>;
      const field = (name: string) => {
        const v = form[`card[${name}]`];
        return typeof v === 'string' ? v.trim() : undefined;
      };
      for (const name of ['number', 'exp_month', 'exp_year', 'cvc']) {
        if (field(name) === undefined || field(name) === '') {
          return refuse(reply, 400, {
            type: 'invalid_request_error',
            code: 'parameter_missing',
            param: `card[${name}]`,
            message: `Missing required param: card[${name}].`,
          });
        }
      }
      const number = field('number')!;
      if (!/^\d{12,19}$/.test(number) || !luhnValid(number)) {
        return refuse(reply, 402, cardError('incorrect_number', 'number', 'Your card number is incorrect.'));
      }
      const month = Number(field('exp_month'));
      if (!/^\d{1,2}$/.test(field('exp_month')!) || month < 1 || month > 12) {
        return refuse(
          reply,
          402,
          cardError('invalid_expiry_month', 'exp_month', "Your card's expiration month is invalid."),
        );
      }
      const year = Number(field('exp_year'));
      const now = new Date();
      if (!/^\d{4}$/.test(field('exp_year')!) || year > now.getFullYear() + 50) {
        return refuse(
          reply,
          402,
          cardError('invalid_expiry_year', 'exp_year', "Your card's expiration year is invalid."),
        );
      }
      if (year < now.getFullYear() || (year === now.getFullYear() && month < now.getMonth() + 1)) {
        return refuse(reply, 402, cardError('expired_card', 'exp_month', 'Your card has expired.'));
      }
      const card = TEST_CARDS[number];
      const cvcLength = card?.brand === 'American Express' ? 4 : 3;
      if (!new RegExp(`^\\d{${cvcLength}}$`).test(field('cvc')!)) {
        return refuse(reply, 402, cardError('invalid_cvc', 'cvc', "Your card's security code is invalid."));
      }
      if (!card) {
        return refuse(reply, 402, {
          ...cardError(
            'card_declined',
            undefined,
            'Your card was declined. Your request was in test mode, but used a non test card.',
          ),
          decline_code: 'test_mode_live_card',
        });
      }
      if (card.outcome === 'declined') {
        return refuse(reply, 402, {
          ...cardError('card_declined', undefined, 'Your card was declined.'),
          decline_code: 'generic_decline',
        });
      }
      const token = newCardToken(db, number.slice(-4));
      return {
        id: token.id,
        object: 'token',
        card: {
          id: cardIdFor(token.id),
          object: 'card',
          brand: card.brand,
          country: 'US',
          exp_month: month,
          exp_year: year,
          funding: card.funding,
          last4: token.last4,
        },
        client_ip: null,
        created: Math.floor(now.getTime() / 1000),
        livemode: false,
        type: 'card',
        used: false,
      };
    });
  });
}
