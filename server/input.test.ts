/*
 * Posts malformed, oversized and unusual bodies to one running app, and checks both the answer and
 * what the database holds afterwards. The app and its fixture records are made once and shared, so
 * an update that succeeds stays in place for the tests after it. Refusals are compared against a
 * snapshot of the records taken just before the request. The first group covers bodies that cannot
 * be read or do not fit, the second covers members of the wrong kind and the exact words of their
 * errors.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app';
import { parseJson } from './request';
import { type HostFixture, newApp, newHost, post, rows } from './test-support';

let app: FastifyInstance;
let h: HostFixture;
beforeAll(async () => {
  app = newApp({ testHooks: true });
  h = await newHost(app);
});
afterAll(() => app.close());

// The table gives its URLs as functions because it is built while tests are being collected,
// before beforeAll has filled in the fixture. Reading an id from the fixture at that point would
// throw.
describe('malformed input', () => {
  // [name, url, raw body text or object, headers]
  const cases: [string, () => string, unknown, Record<string, string>?][] = [
    ['a body that is not JSON', () => '/getUsersRecords', '{"a":', undefined],
    ['a body that is a JSON array', () => '/getUsersRecords', '[]', undefined],
    ['a body that is a JSON number', () => `/delete/Guests/${h.host._id}`, '42', undefined],
    [
      'an inner record that is not JSON',
      () => `/update/Hosts/${h.host._id}`,
      { record_data: '{first_name:' },
    ],
    [
      'an inner record that is JSON but not an object',
      () => `/update/Hosts/${h.host._id}`,
      { record_data: '[1,2]' },
    ],
    ['an inner record that is null', () => `/update/Hosts/${h.host._id}`, { record_data: 'null' }],
    [
      'an inner record given as an object, not a text',
      () => `/update/Hosts/${h.host._id}`,
      { record_data: { first_name: 'A' } },
    ],
    ['no inner record', () => `/update/Hosts/${h.host._id}`, {}],
    [
      'a new record that is not JSON',
      () => `/addChild/Hosts/${h.host._id}`,
      { new_record: 'nope', phone_data: 'null' },
    ],
    [
      'phone data that is not JSON',
      () => `/addChild/Hosts/${h.host._id}`,
      { new_record: '{}', phone_data: 'nul' },
    ],
    ['a phone record that is not JSON', () => '/getLogEntries', { phone_record: '{' }],
    [
      'a member of the wrong type',
      () => `/update/Hosts/${h.host._id}`,
      { record_data: '{"first_name":{"a":1}}' },
    ],
    [
      'a schedule that is an array',
      () => `/update/Hosts/${h.host._id}`,
      { record_data: '{"accessSchedule":[]}' },
    ],
    ['an unknown collection in update', () => `/update/Users/${h.host._id}`, { record_data: '{}' }],
    ['an unknown collection in delete', () => `/delete/hosts/${h.host._id}`, {}],
    ['an unknown collection in getChildren', () => `/getChildren/Hosts/${h.host._id}`, {}],
    [
      'an unknown collection in addChild',
      () => `/addChild/Phones/${h.phone._id}`,
      { new_record: '{}', phone_data: 'null' },
    ],
    [
      'a collection without secrets in regenerate_secret',
      () => `/regenerate_secret/Phones/${h.phone._id}`,
      {},
    ],
    ['a body sent as plain text', () => '/getUsersRecords', '{}', { 'content-type': 'text/plain' }],
    [
      'a body sent as a form',
      () => '/getUsersRecords',
      'a=1',
      { 'content-type': 'application/x-www-form-urlencoded' },
    ],
    [
      'a body whose members hide under "__proto__"',
      () => `/update/Hosts/${h.host._id}`,
      '{"__proto__":{"record_data":"{}"}}',
    ],
    [
      'an oversized body',
      () => `/update/Hosts/${h.host._id}`,
      { record_data: JSON.stringify({ first_name: 'x'.repeat(BODY_LIMIT) }) },
    ],
    [
      'an oversized text member',
      () => `/update/Hosts/${h.host._id}`,
      { record_data: JSON.stringify({ first_name: 'x'.repeat(600) }) },
    ],
  ];

  it.each(cases)(
    '%s gets a 4xx with a JSON error, and changes nothing',
    async (_name, url, body, headers) => {
      // The snapshot takes the records of every collection in a fixed order, so a row added,
      // removed or altered by the refused request makes the later comparison fail.
      const before = await rows(app, sql`SELECT data FROM records ORDER BY seq`);
      const res = await post(app, url(), body, h.token, headers);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // A 500 fails here: bad input has to be recognised and refused, not left to surface as a
      // server fault.
      expect(res.statusCode).toBeLessThan(500);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(await rows(app, sql`SELECT data FROM records ORDER BY seq`)).toEqual(before);
    },
  );

  it('names the fault: 413 for too large, 415 for another content type', async () => {
    // As JSON, the wrapping {"pad":""} adds 10 characters to a text that alone fills BODY_LIMIT,
    // so the body lands just over the limit.
    const big = await post(app, '/getUsersRecords', { pad: 'x'.repeat(BODY_LIMIT) }, h.token);
    expect(big.statusCode).toBe(413);
    const text = await post(app, '/getUsersRecords', '{}', h.token, { 'content-type': 'text/plain' });
    expect(text.statusCode).toBe(415);
  });

  it('takes an empty body where the body is {}', async () => {
    // Sent without the helper, with neither a body nor a content type. The second request below
    // goes through the helper with an empty text, and both must count as {}.
    const none = await app.inject({
      method: 'POST',
      url: '/getUsersRecords',
      headers: { authorization: h.token },
    });
    expect(none.statusCode).toBe(200);
    const empty = await post(app, '/getUsersRecords', '', h.token);
    expect(empty.statusCode).toBe(200);
  });

  it('a "__proto__" member inside a record never reaches stored data', async () => {
    // The record is written out as text because in an object literal "__proto__" would set the
    // prototype, and JSON.stringify would then leave it out.
    const res = await post(
      app,
      `/update/Communities/${h.community._id}`,
      { record_data: '{"__proto__":{"alias":"poisoned"},"city":"Pasadena"}' },
      h.token,
    );
    expect(res.statusCode).toBe(200);
    // The new city shows that the rest of the record was stored, and the old alias that the nested
    // one was ignored. This relies on the alias still being the fixture's, so the test that
    // overwrites it has to run later.
    expect(res.json()).toMatchObject({ city: 'Pasadena', alias: 'Sunset Towers' });
  });

  it.each(['{"__proto__":{"a":1},"b":2}', '{"\\u005f_proto__":{"a":1},"b":2}', '[{"__proto__":1}]'])(
    'parses %s without a "__proto__" member',
    (text) => {
      const parsed = parseJson(text) as object;
      const members = Array.isArray(parsed) ? (parsed[0] as object) : parsed;
      // JSON.parse makes "__proto__" an ordinary own member, so ownership is what to test. Reading
      // the property would find the inherited prototype even on a properly stripped object.
      expect(Object.hasOwn(members, '__proto__')).toBe(false);
    },
  );

  // The second request uses a path that exists for POST, so a known path with the wrong method
  // gets the same 404 as an unknown one.
  it('answers unknown paths and methods with a JSON 404', async () => {
    for (const res of [
      await post(app, '/nowhere', {}, h.token),
      await app.inject({ method: 'GET', url: '/getUsersRecords' }),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
  });
});

describe('members of the wrong kind get words that name the fault', () => {
  // Only the URL waits for the fixture, as its id is not known when the table is built. The body
  // holds no id and can be made at once.
  const update = (collection: string, id: () => string, record: object) => ({
    url: () => `/update/${collection}/${id()}`,
    body: { record_data: JSON.stringify(record) },
  });
  // The long texts have 501 characters, one more than allowed, and the phone numbers are JSON
  // numbers where text is required. Each expected error names the member at fault.
  const cases = [
    {
      name: 'a host name over the length limit',
      ...update('Hosts', () => h.host._id, { first_name: 'x'.repeat(501) }),
      error: '"first_name" is too long (at most 500 characters).',
    },
    {
      name: 'a gate code over the length limit',
      ...update('Phones', () => h.phone._id, { gate_code: '9'.repeat(501) }),
      error: '"gate_code" is too long (at most 500 characters).',
    },
    {
      name: "a host's phone given as a number",
      ...update('Hosts', () => h.host._id, { phone: 2135550000 }),
      error: '"phone" must be text.',
    },
    {
      name: "an intercom's own number given as a number",
      ...update('Phones', () => h.phone._id, { phoneFrom: 3105550000 }),
      error: '"phoneFrom" must be text.',
    },
    {
      name: "a new guest's phone given as a number",
      // A new guest goes through addChild, which takes the record in new_record, so the update
      // helper does not fit. The case shows that the rule on phones holds at creation as well as
      // on update.
      url: () => `/addChild/Hosts/${h.host._id}`,
      body: { new_record: JSON.stringify({ first_name: 'Ann', phone: 2135550101 }), phone_data: 'null' },
      error: '"phone" must be text.',
    },
  ];

  it.each(cases)('$name: 400 "$error", nothing stored', async ({ url, body, error }) => {
    const before = await rows(app, sql`SELECT data FROM records ORDER BY seq`);
    const res = await post(app, url(), body, h.token);
    expect(res.statusCode).toBe(400);
    // The whole answer is compared, so a change to the wording of an error has to be made in the
    // table too.
    expect(res.json()).toEqual({ error });
    expect(await rows(app, sql`SELECT data FROM records ORDER BY seq`)).toEqual(before);
  });

  it('still takes a text of exactly the limit, and numbers where number inputs send them', async () => {
    // The alias has exactly 500 characters, where 501 was refused above, so the limit itself is
    // allowed. The zip must come back as the number 91101, not turned into text, unlike a phone,
    // for which a number is an error.
    const res = await post(
      app,
      `/update/Communities/${h.community._id}`,
      { record_data: JSON.stringify({ alias: 'y'.repeat(500), zip: 91101 }) },
      h.token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ zip: 91101 });
  });
});
