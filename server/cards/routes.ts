// The card-token stand-in: the card-payment provider's POST /v1/tokens, as the app's card client
// calls it (form-encoded card, "Authorization: Bearer <publishable key>"), answered in the
// provider's shapes for its well-known test cards.
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { RequestError, type Resource, answerError } from '../request';
import { CARD_TABLES, TEST_CARDS, cardIdFor, newCardToken } from './store';

interface ProviderError {
  type: 'card_error' | 'invalid_request_error';
  message: string;
  code?: string;
  param?: string;
  decline_code?: string;
}

/** A refusal in the provider's shape: `{ error: { type, code?, param?, message } }`. */
class ProviderRefusal extends RequestError {
  /**
   * The message goes to the base class, while the whole `error` object is kept for the route's
   * error handler to send unchanged.
   */
  constructor(
    status: number,
    readonly error: ProviderError,
  ) {
    super(status, error.message);
  }
}

/**
 * The `never` return type lets TypeScript narrow after a call: past `if (!card)` in the handler,
 * `card` is known to be defined.
 */
function refuse(status: number, error: ProviderError): never {
  throw new ProviderRefusal(status, error);
}

/**
 * The order matters: the schema checks the parameters in this order, and the first stands in when
 * an error names none.
 */
const CARD_PARAMS = ['number', 'exp_month', 'exp_year', 'cvc'] as const;

function missingParam(param: string): ProviderRefusal {
  return new ProviderRefusal(400, {
    type: 'invalid_request_error',
    code: 'parameter_missing',
    param,
    message: `Missing required param: ${param}.`,
  });
}

// One step per parameter, so that the one named is the first missing (or blank), as the
// provider names it; a body that is no form at all misses the first.
const TOKEN_FORM = {
  allOf: CARD_PARAMS.map((name) => ({
    type: 'object',
    required: [`card[${name}]`],
    properties: { [`card[${name}]`]: { type: 'string', pattern: '\\S' } },
  })),
};

/**
 * Turns the first schema error into a parameter name. An absent field gives it in
 * `missingProperty`; a blank one fails the pattern and gives it in the path, `/card[cvc]` becoming
 * `card[cvc]`; a body that is not an object has an empty path and falls back to `card[number]`.
 */
function formRefusal(errors: FastifySchemaValidationError[]): ProviderRefusal {
  const e = errors[0];
  const missing = e?.params['missingProperty'];
  const param = typeof missing === 'string' ? missing : (e?.instancePath.slice(1) ?? '');
  return missingParam(param || `card[${CARD_PARAMS[0]}]`);
}

/** The provider's token object. */
interface CardToken {
  id: string;
  object: 'token';
  card: {
    id: string;
    object: 'card';
    brand: string;
    country: string;
    exp_month: number;
    exp_year: number;
    funding: string;
    last4: string;
  };
  client_ip: null;
  created: number;
  livemode: false;
  type: 'card';
  used: false;
}

type TokenForm = Record<`card[${(typeof CARD_PARAMS)[number]}]`, string>;

function cardError(code: string, param: string | undefined, message: string): ProviderError {
  return { type: 'card_error', code, ...(param ? { param } : {}), message };
}

/**
 * The Luhn check, counted from the right: each second digit is doubled, and 9 is taken off a
 * result above 9, so 8 becomes 16 and then 7. For 4000000000000002 the sum is 2 + 8 = 10, which
 * passes. An empty string would pass as well, so the caller tests the length first.
 */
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

async function cardRoutes(api: FastifyInstance): Promise<void> {
  // The provider's API takes form bodies, the rest of the service only JSON; this plugin's
  // scope keeps the form reader to itself.
  api.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // Keys stay flat, `card[number]` and so on, with no nested object; of a repeated key the
      // last value wins.
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );

  api.post<{ Body: TokenForm }>(
    '/v1/tokens',
    {
      config: { providerShapes: true },
      schema: { body: TOKEN_FORM },
      schemaErrorFormatter: formRefusal,
      // Form and card refusals thrown on this route arrive here and go out in the provider's
      // shape; any other error gets the service's usual answer.
      errorHandler: (err, req, reply) =>
        err instanceof ProviderRefusal
          ? reply.code(err.status).send({ error: err.error })
          : answerError(err, req, reply),
      // The key first, before the form is judged.
      preValidation: async (req) => {
        const auth = req.headers.authorization;
        // `Bearer ` is seven characters long. A missing header or another scheme counts as an
        // empty key.
        const key = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
        // The body has been parsed by now but not validated, so a wrong key gets 401 even with an
        // incomplete form.
        if (key !== req.server.settings.cardTestKey) {
          refuse(401, {
            type: 'invalid_request_error',
            message: key.startsWith('pk_live_')
              ? 'This local service takes test-mode keys only.'
              : 'Invalid API Key provided.',
          });
        }
      },
    },
    async (req): Promise<CardToken> => {
      // The schema has ensured that each field is a string with something in it, so `trim` cannot
      // fail or leave it empty.
      const field = (name: (typeof CARD_PARAMS)[number]) => req.body[`card[${name}]`].trim();
      const number = field('number');
      // The pattern runs first, so `luhnValid` sees digits only.
      if (!/^\d{12,19}$/.test(number) || !luhnValid(number)) {
        refuse(402, cardError('incorrect_number', 'number', 'Your card number is incorrect.'));
      }
      const month = Number(field('exp_month'));
      // The text is tested as well as the number, since `Number('1e1')` is 10 and would pass the
      // range alone. Both `3` and `03` are taken as March.
      if (!/^\d{1,2}$/.test(field('exp_month')) || month < 1 || month > 12) {
        refuse(
          402,
          cardError('invalid_expiry_month', 'exp_month', "Your card's expiration month is invalid."),
        );
      }
      const year = Number(field('exp_year'));
      const now = new Date();
      // Four digits are required, so `40` is refused, not read as 2040. The furthest year accepted
      // is 50 years ahead: 2080 in 2030.
      if (!/^\d{4}$/.test(field('exp_year')) || year > now.getFullYear() + 50) {
        refuse(402, cardError('invalid_expiry_year', 'exp_year', "Your card's expiration year is invalid."));
      }
      // A card is good through its expiry month. `getMonth` counts from 0, hence the 1 added: in
      // March 2030, 3/2030 passes and 2/2030 has expired.
      if (year < now.getFullYear() || (year === now.getFullYear() && month < now.getMonth() + 1)) {
        refuse(402, cardError('expired_card', 'exp_month', 'Your card has expired.'));
      }
      const card = TEST_CARDS[number];
      // An unknown number is held to three digits too, so a wrong code on it is reported as
      // `invalid_cvc` before the card is declined below.
      const cvcLength = card?.brand === 'American Express' ? 4 : 3;
      if (!new RegExp(`^\\d{${cvcLength}}$`).test(field('cvc'))) {
        refuse(402, cardError('invalid_cvc', 'cvc', "Your card's security code is invalid."));
      }
      if (!card) {
        refuse(402, {
          ...cardError(
            'card_declined',
            undefined,
            'Your card was declined. Your request was in test mode, but used a non test card.',
          ),
          decline_code: 'test_mode_live_card',
        });
      }
      // A card marked `charge_fails` passes here on purpose and gets a token; `chargeFails` in the
      // store later recognises it by its last four digits.
      if (card.outcome === 'declined') {
        refuse(402, {
          ...cardError('card_declined', undefined, 'Your card was declined.'),
          decline_code: 'generic_decline',
        });
      }
      // The insert comes after the last refusal, so a refused card leaves no row, and only the
      // last four digits are handed on.
      const token = await newCardToken(api.store, number.slice(-4));
      // The card id is derived from the token id by changing the prefix, so it needs no column;
      // brand and funding come from the test card table, and the expiry is returned but not
      // stored.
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
    },
  );
}

export const cards: Resource = { routes: cardRoutes, tables: CARD_TABLES };
