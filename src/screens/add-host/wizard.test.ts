/*
 * Checks how doormanOrder turns the wizard's gathered values into an order: which members it
 * sends, in what sequence, and which it leaves out. Each table row changes the filled-in input and
 * the filled-in order side by side, so a row states just what differs from the complete case. The
 * orders are compared as JSON text, and a second pass looks for members present but undefined. The
 * card token is checked separately, by identity.
 */
import { describe, expect, it } from 'vitest';
import type { DoormanOrder } from '../../../core/records';
import { type OrderValues, doormanOrder } from './wizard';

/**
 * FULL and FULL_ORDER share this one object, which the identity check on the token relies on.
 */
const TOKEN = { id: 'tok_visa', card: { last4: '4242' } };

/** Every slide filled in, as the wizard holds it after the checks. */
const FULL: OrderValues = {
  email: 'ada@mail.test',
  user: { first_name: 'Ada', last_name: 'Byron', phone: '4155550134' },
  address: {
    address: '12 Main St',
    unit_number: '4B',
    city: 'Boston',
    zip: '02134',
    state: 'MA',
    alias: 'Harbor View',
  },
  intercom: { intercom_phone_number: '6175550100', gate_code: '9#', bypassAuth: true, language: 'es-us' },
  token: TOKEN,
};

/**
 * The member sequence here is part of the expectation, because JSON text is compared: moving a key
 * makes the rows fail even when the values agree.
 */
const FULL_ORDER: DoormanOrder = {
  user: {
    first_name: 'Ada',
    last_name: 'Byron',
    phone: '4155550134',
    email: 'ada@mail.test',
    unit_number: '4B',
    host: true,
  },
  community: { address: '12 Main St', city: 'Boston', zip: '02134', state: 'MA', alias: 'Harbor View' },
  phone_data: { phoneFrom: '6175550100', gate_code: '9#', bypassAuth: true, language: 'es-us' },
  credit_card: { token: TOKEN },
};

describe('doormanOrder', () => {
  // The spreads copy, so no row alters the constants for the next one. Overriding a key that is
  // already there keeps its position, so the text still lines up.
  it.each<[string, (v: OrderValues) => OrderValues, (o: DoormanOrder) => DoormanOrder]>([
    ['every slide filled in', (v) => v, (o) => o],
    [
      'the optional fields never touched stay out',
      (v) => ({
        ...v,
        address: { ...v.address, unit_number: undefined, state: undefined },
        intercom: { ...v.intercom, bypassAuth: undefined },
      }),
      (o) => ({
        ...o,
        user: { ...o.user, unit_number: undefined },
        community: { ...o.community, state: undefined },
        phone_data: { ...o.phone_data, bypassAuth: undefined },
      }),
    ],
    [
      'an alias never typed becomes the user’s place',
      (v) => ({ ...v, address: { ...v.address, alias: undefined } }),
      (o) => ({ ...o, community: { ...o.community, alias: "Ada Byron's place" } }),
    ],
    [
      'an alias typed and cleared does too',
      (v) => ({ ...v, address: { ...v.address, alias: '' } }),
      (o) => ({ ...o, community: { ...o.community, alias: "Ada Byron's place" } }),
    ],
    [
      'a blank alias is kept as typed',
      (v) => ({ ...v, address: { ...v.address, alias: '   ' } }),
      (o) => ({ ...o, community: { ...o.community, alias: '   ' } }),
    ],
    [
      'a phone still in a typed layout goes as its ten digits',
      (v) => ({ ...v, user: { ...v.user, phone: '+1 (415) 555-0134' } }),
      (o) => o,
    ],
    [
      'no e-mail from Home, no phone: both stay out',
      (v) => ({ ...v, email: undefined, user: { ...v.user, phone: undefined } }),
      (o) => ({ ...o, user: { ...o.user, email: undefined, phone: undefined } }),
    ],
    [
      'the toggle turned off is sent as off',
      (v) => ({ ...v, intercom: { ...v.intercom, bypassAuth: false } }),
      (o) => ({ ...o, phone_data: { ...o.phone_data, bypassAuth: false } }),
    ],
  ])('%s', (_name, values, order) => {
    const built = doormanOrder(values(FULL));
    // A row may set a member to undefined here, since JSON.stringify drops it from the text.
    const expected = order(FULL_ORDER);
    // Members in the server's order, those never set left out (not sent as undefined).
    expect(JSON.stringify(built)).toBe(JSON.stringify(expected));
    // JSON text looks the same for a missing member and an undefined one, so the built parts are
    // searched for undefined directly.
    for (const part of ['user', 'community', 'phone_data'] as const) {
      expect(Object.values(built[part])).not.toContain(undefined);
    }
  });

  // toBe asks for the same object: a copy with equal content would fail.
  it('hands the card token on as the card client gave it', () => {
    expect(doormanOrder(FULL).credit_card.token).toBe(TOKEN);
  });
});
