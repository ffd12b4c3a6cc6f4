/*
 * Serves POST /CreateDoorman: the body carries the order as a JSON text in "record", which is
 * parsed, checked member by member and passed to `orderDoorman`, whose number becomes the answer.
 * The checks stop at the first member that fails and run before the store is called, so a
 * malformed order takes no number and uses no card token. Refusals leave by two paths: an
 * `InputError` sets the HTTP status through the route's error handler, while an `OrderRefused` is
 * returned as a normal answer with its status inside the body.
 */
import type { FastifyInstance } from 'fastify';
import { LANGUAGE_CODES } from '../../core/records';
import { InputError, type Json, type Resource, answerError, innerJson, isPlainObject } from '../request';
import { jsonText, objectBody } from '../schemas';
import { type DoormanOrderInput, OrderRefused, POOL_TABLES, orderDoorman } from './store';

const MAX_TEXT = 500;

function part(order: Json, name: string): Json {
  const value = order[name];
  if (!isPlainObject(value)) throw new InputError(`The order has no "${name}".`);
  return value;
}

/**
 * Only checks; the value is neither trimmed nor changed, and `where` serves the error wording
 * alone. Null counts as left out, so an optional member may be null, absent or empty.
 */
function text(where: string, member: Json, name: string, { required = false, tenDigits = false } = {}): void {
  const v = member[name];
  if (v === undefined || v === null) {
    if (required) throw new InputError(`"${where}.${name}" is missing.`);
    return;
  }
  if (typeof v !== 'string' || v.length > MAX_TEXT) throw new InputError(`"${where}.${name}" must be text.`);
  if (required && v.trim() === '') throw new InputError(`"${where}.${name}" is empty.`);
  // The whole value must be digits: "5551234567" passes, "555-123-4567" is refused rather than
  // tidied.
  if (tenDigits && !/^\d{10}$/.test(v)) throw new InputError(`"${where}.${name}" must be ten digits.`);
}

/** Every required member there and of its type; what the records keep is picked later. */
export function checkOrder(order: Json): DoormanOrderInput {
  const user = part(order, 'user');
  const community = part(order, 'community');
  const phoneData = part(order, 'phone_data');
  const card = part(order, 'credit_card');
  text('user', user, 'first_name', { required: true });
  text('user', user, 'last_name', { required: true });
  text('user', user, 'phone', { required: true, tenDigits: true });
  text('user', user, 'email');
  text('user', user, 'unit_number');
  if (user['host'] !== true) throw new InputError('"user.host" must be true.');
  text('community', community, 'address', { required: true });
  text('community', community, 'city', { required: true });
  text('community', community, 'zip', { required: true });
  text('community', community, 'state');
  text('community', community, 'alias');
  text('phone_data', phoneData, 'phoneFrom', { required: true, tenDigits: true });
  text('phone_data', phoneData, 'gate_code', { required: true });
  // May be left out, since `createDoorman` starts from `bypassAuth: false`; unlike the text
  // members, null is refused here.
  const bypass = phoneData['bypassAuth'];
  if (bypass !== undefined && typeof bypass !== 'boolean') {
    throw new InputError('"phone_data.bypassAuth" must be true or false.');
  }
  // Left out, it falls back to the 'en-us' that `createDoorman` starts from; null is refused.
  const language = phoneData['language'];
  if (language !== undefined && (typeof language !== 'string' || !LANGUAGE_CODES.includes(language))) {
    throw new InputError(`"phone_data.language" must be one of ${LANGUAGE_CODES.join(', ')}.`);
  }
  // The token must be an object with a non-empty text `id`; a bare string is refused. Nothing else
  // of `credit_card` is passed on.
  const token = card['token'];
  const tokenId = isPlainObject(token) ? token['id'] : undefined;
  if (typeof tokenId !== 'string' || tokenId === '') {
    throw new InputError('"credit_card.token" must be the card token.');
  }
  return { user, community, phone_data: phoneData, tokenId };
}

/** An order's answer: the new doorman's number, or, as the hosted service answers, why not. */
type OrderAnswer = { phone: { phone: string } } | { status: number; error: string };

async function doormanRoutes(api: FastifyInstance): Promise<void> {
  api.post<{ Body: { record: string } }>(
    '/CreateDoorman',
    {
      config: { auth: true },
      schema: { body: objectBody({ record: jsonText('record') }, ['record']) },
      // A refused body or order is answered as `{ status, error }`; who calls and how the body
      // was sent, as everywhere.
      errorHandler: (err, req, reply) =>
        err instanceof InputError
          ? reply.code(err.status).send({ status: err.status, error: err.message })
          : answerError(err, req, reply),
    },
    async (req): Promise<OrderAnswer> => {
      const order = checkOrder(innerJson(req.body.record, 'record'));
      try {
        return { phone: { phone: await orderDoorman(api.store, req.account, order) } };
      } catch (e) {
        // As the hosted service does: a refused order is an answer whose "status" says so.
        if (e instanceof OrderRefused) return { status: e.status, error: e.message };
        throw e;
      }
    },
  );
}

export const doormen: Resource = { routes: doormanRoutes, tables: POOL_TABLES };
