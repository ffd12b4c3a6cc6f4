import type { FastifyInstance } from 'fastify';
import { LANGUAGE_CODES } from '../../core/records';
import {
  type Json,
  RequestError,
  type ServiceContext,
  bodyOf,
  caller,
  innerJson,
  isPlainObject,
} from '../request';
import { type DoormanOrderInput, OrderRefused, orderDoorman } from './store';

const MAX_TEXT = 500;

function part(order: Json, name: string): Json {
  const value = order[name];
  if (!isPlainObject(value)) throw new RequestError(400, `The order has no "${name}".`);
  return value;
}

function text(where: string, member: Json, name: string, { required = false, tenDigits = false } = {}): void {
  const v = member[name];
  if (v === undefined || v === null) {
    if (required) throw new RequestError(400, `"${where}.${name}" is missing.`);
    return;
  }
  if (typeof v !== 'string' || v.length > MAX_TEXT)
    throw new RequestError(400, `"${where}.${name}" must be text.`);
  if (required && v.trim() === '') throw new RequestError(400, `"${where}.${name}" is empty.`);
  if (tenDigits && !/^\d{10}$/.test(v)) throw new RequestError(400, `"${where}.${name}" must be ten digits.`);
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
  if (user['host'] !== true) throw new RequestError(400, '"user.host" must be true.');
  text('community', community, 'address', { required: true });
  text('community', community, 'city', { required: true });
  text('community', community, 'zip', { required: true });
  text('community', community, 'state');
  text('community', community, 'alias');
  text('phone_data', phoneData, 'phoneFrom', { required: true, tenDigits: true });
  text('phone_data', phoneData, 'gate_code', { required: true });
  const bypass = phoneData['bypassAuth'];
  if (bypass !== undefined && typeof bypass !== 'boolean') {
    throw new RequestError(400, '"phone_data.bypassAuth" must be true or false.');
  }
  const language = phoneData['language'];
  if (language !== undefined && (typeof language !== 'string' || !LANGUAGE_CODES.includes(language))) {
    throw new RequestError(400, `"phone_data.language" must be one of ${LANGUAGE_CODES.join(', ')}.`);
  }
  const token = card['token'];
  const tokenId = isPlainObject(token) ? token['id'] : undefined;
  if (typeof tokenId !== 'string' || tokenId === '') {
    throw new RequestError(400, '"credit_card.token" must be the card token.');
  }
  return { user, community, phone_data: phoneData, tokenId };
}

export function doormanRoutes(api: FastifyInstance, { db }: ServiceContext): void {
  api.post('/CreateDoorman', async (req, reply) => {
    const account = caller(db, req);
    let order: DoormanOrderInput;
    try {
      order = checkOrder(innerJson(bodyOf(req), 'record') as Json);
    } catch (e) {
      if (e instanceof RequestError) return reply.code(e.status).send({ status: e.status, error: e.message });
      throw e;
    }
    try {
      const doorman = orderDoorman(db, account, order);
      return { phone: { phone: doorman.phone['phone'] } };
    } catch (e) {
      // As the hosted service does: a refused order is an answer whose "status" says so.
      if (e instanceof OrderRefused) return { status: e.status, error: e.message };
      throw e;
    }
  });
}
