/*
 * Posts to the record endpoints of one app that the whole file shares, then checks the answer and
 * often the stored row as well. Each test makes its own accounts and records, so the tests do not
 * lean on each other although they fill the same database. The helpers at the top either call an
 * endpoint with a token or, like rowData, go around the API and read the table; that second way is
 * how a test sees a secret which the answers leave out. The last group runs a table of calls as a
 * stranger and compares the database before and after.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newOneOffSpokenCode } from '../../core/passcodes/passcode-generator';
import { listOutbox } from '../invitations/store';
import { addLogEntry } from './store';
import {
  type HostFixture,
  newApp,
  newHost,
  post,
  register,
  registerConfirmed,
  row,
  rows,
  uniqueEmail,
} from '../test-support';

/**
 * Only the id is certain in an answer. The other members are unknown, so a test has to match them
 * or cast them.
 */
type Rec = { _id: string } & Record<string, unknown>;

let app: FastifyInstance;
beforeAll(() => {
  app = newApp({ testHooks: true });
});
// The promise is returned, so the runner waits until the app has closed.
afterAll(() => app.close());

/**
 * The id in the path is the host's, although the collection named is that of the guests. The cast
 * checks nothing: a refusal's object would pass for a list here and fail only where the test uses
 * it.
 */
const guestsOf = async (h: HostFixture) =>
  (await post(app, `/getChildren/Guests/${h.host._id}`, {}, h.token)).json() as Rec[];
/**
 * The body is empty because the token alone says whose list is wanted.
 */
const homeOf = async (token: string) => (await post(app, '/getUsersRecords', {}, token)).json() as Rec[];
/**
 * The record travels as JSON text inside the JSON body, and "phone_data" is the text null. The
 * whole response comes back, so that a test can look at the status of a refusal too.
 */
const addGuest = (h: HostFixture, rec: object) =>
  post(
    app,
    `/addChild/Hosts/${h.host._id}`,
    { new_record: JSON.stringify(rec), phone_data: 'null' },
    h.token,
  );
const update = (token: string, collection: string, id: string, rec: object) =>
  post(app, `/update/${collection}/${id}`, { record_data: JSON.stringify(rec) }, token);
/**
 * Reads the table directly. Undefined means that the row is gone, which the delete tests rely on.
 * The id is a column of its own and is not among the members returned.
 */
const rowData = async (id: string) => {
  const found = await row<{ data: string }>(app, sql`SELECT data FROM records WHERE id = ${id}`);
  return found ? (JSON.parse(found.data) as Record<string, unknown>) : undefined;
};

/**
 * Without isTempUser the service treats the guest as recurring. The secret sent has 16 letters
 * while the service's have 32, so a stored copy of it would be noticed.
 */
const recurring = (email: string) => ({
  host: false,
  first_name: 'Rick',
  last_name: 'Recurring',
  phone: '2135550000',
  email,
  isHost: false,
  Base32Secret: 'AAAAAAAAAAAAAAAA',
});
/**
 * The day in UTC: the first ten characters of 2024-03-06T14:05:00.000Z are 2024-03-06.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * With isTempUser set, Base32Secret holds spoken words instead of a TOTP secret. There is no
 * email; a test that needs one adds it.
 */
const temporary = (spoken: string) => ({
  host: false,
  first_name: 'Painter',
  isTempUser: true,
  Base32Secret: spoken,
  accessSchedule: { schedule: 'ExactDate', dayOfTheYear: today(), startTime: '09:00', endTime: '17:00' },
});

describe('Home list', () => {
  it("lists the caller's hosts with community and phone record, then the guest entries addressed to it", async () => {
    const h = await newHost(app);
    // The address has to be confirmed: for an unconfirmed one the lookup key is null and no guest
    // entry is found.
    const guest = await registerConfirmed(app, uniqueEmail('Guest'));
    // The address is sent in capitals, so the entry appears below only if the comparison ignores
    // case.
    const created = (await addGuest(h, recurring(guest.email.toUpperCase()))).json() as Rec;
    // This guest has the same address, so its temporary flag alone keeps it off the list.
    await addGuest(h, { ...temporary(newOneOffSpokenCode()), email: guest.email });

    // The host owns both guest records as well, yet its list has one entry, because the owner's
    // part of the query takes only the Hosts collection.
    const hostHome = await homeOf(h.token);
    expect(hostHome).toHaveLength(1);
    expect(hostHome[0]).toMatchObject({
      _id: h.host._id,
      host: true,
      unit_number: '4B',
      Base32Secret: h.host.Base32Secret,
      community: { _id: h.community._id, alias: 'Sunset Towers' },
      phoneRecord: { _id: h.phone._id, gate_code: '9' },
    });

    const guestHome = await homeOf(guest.token);
    expect(guestHome).toHaveLength(1); // the temporary guest never shows on a Home list
    const entry = guestHome[0]!;
    expect(entry).toMatchObject({
      _id: created._id,
      host: false,
      first_name: 'Rick',
      community: { _id: h.community._id, address: h.community['address'] },
      hostRecord: { _id: h.host._id, first_name: 'Hannah', unit_number: '4B' },
    });
    // A guest account does get its own secret, which it needs to make codes. The host's secret is
    // taken out of the host record beside it.
    expect(entry['Base32Secret']).toMatch(/^[A-Z2-7]{32}$/);
    expect(entry['hostRecord']).not.toHaveProperty('Base32Secret');
  });

  it('is empty for a new account and refuses a missing token', async () => {
    const { token } = await register(app);
    expect(await homeOf(token)).toEqual([]);
    // A missing sign-in must not look like an account without records, so it is a 401 and not an
    // empty list.
    expect((await post(app, '/getUsersRecords', {}, '')).statusCode).toBe(401);
  });
});

describe('guests of a host', () => {
  it('creates a recurring guest with a secret of the service, not the one sent', async () => {
    const h = await newHost(app);
    const res = await addGuest(h, recurring(uniqueEmail('g')));
    expect(res.statusCode).toBe(200);
    const created = res.json() as Rec;
    expect(created._id).toMatch(/^[0-9a-f]{24}$/);
    expect(created).toMatchObject({ host: false, first_name: 'Rick', last_name: 'Recurring' });
    // The answer leaves the secret out, so it is read from the row.
    const secret = (await rowData(created._id))!['Base32Secret'] as string;
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(secret).not.toBe('AAAAAAAAAAAAAAAA');

    const list = await guestsOf(h);
    expect(list.map((g) => g._id)).toEqual([created._id]);
    // The host never needs a recurring guest's secret.
    expect(list[0]).not.toHaveProperty('Base32Secret');
    // The answer to the creation goes through the same host view as the list, so it must not show
    // the secret either.
    expect(created).not.toHaveProperty('Base32Secret');
  });

  it("keeps a temporary guest's spoken code and refuses words outside the table", async () => {
    const h = await newHost(app);
    const spoken = newOneOffSpokenCode();
    const created = (await addGuest(h, temporary(spoken))).json() as Rec;
    // The service turns the words into digits and back before storing them, so an equal text shows
    // that this round trip changes nothing.
    expect(created['Base32Secret']).toBe(spoken);
    expect(created['isTempUser']).toBe(true);

    // In turn: four words of which Charlie is not in the table, only two words, digits instead of
    // words, and a number. The cast merely lets the number through the helper's type.
    for (const bad of ['Charlie Alfa Alfa Alfa ', 'Alfa Bravo ', '1234', 42]) {
      const res = await addGuest(h, temporary(bad as string));
      expect(res.statusCode).toBe(400);
    }
    // None of the four refusals left a row behind. Unlike a recurring guest's secret, a temporary
    // guest's code is shown to the host, who has to pass it on.
    expect((await guestsOf(h)).map((g) => g['Base32Secret'])).toEqual([spoken]);
  });

  it('refuses to add a host under a community', async () => {
    const h = await newHost(app);
    const res = await post(
      app,
      `/addChild/Communities/${h.community._id}`,
      { new_record: JSON.stringify({ host: true, first_name: 'X' }), phone_data: 'null' },
      h.token,
    );
    // The caller owns this community, so the refusal is about the kind of parent and not about
    // access, which would give 404.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('update', () => {
  it('writes only the members the app may write', async () => {
    const h = await newHost(app);
    // A real account, so that the owner sent below is one that exists.
    const intruder = await register(app);
    // Only first_name and unit_number are writable for a host. The other members are dropped
    // without an error, hence the 200.
    const res = await update(h.token, 'Hosts', h.host._id, {
      first_name: 'Hanna',
      unit_number: '5C',
      Base32Secret: 'AAAAAAAAAAAAAAAA',
      _id: 'ffffffffffffffffffffffff',
      host: false,
      owner: intruder.email,
      community: { alias: 'elsewhere' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ _id: h.host._id, first_name: 'Hanna', unit_number: '5C', host: true });
    // The stored row is checked as well, because an answer could hide a member that was written
    // all the same.
    const stored = (await rowData(h.host._id))!;
    expect(stored['Base32Secret']).toBe(h.host.Base32Secret);
    expect(stored).not.toHaveProperty('community');
    expect(stored).not.toHaveProperty('owner');
    // The community on the Home list is joined from its own record, so the alias sent with the
    // host must not show up there.
    expect((await homeOf(h.token))[0]).toMatchObject({ community: { alias: 'Sunset Towers' } });
  });

  // Each case gives the collection, what is sent and what must be answered. The expected members
  // are those sent less the ones that are not writable: phone and owner_id for a phone record,
  // owner for a community.
  it.each([
    [
      'Phones',
      {
        phoneFrom: '3105550000',
        gate_code: '7',
        language: 'pt-br',
        bypassAuth: true,
        phone: '0000000000',
        owner_id: 'x',
      },
      { phoneFrom: '3105550000', gate_code: '7', language: 'pt-br', bypassAuth: true },
    ],
    [
      'Communities',
      { address: '1 Main St', city: 'Springfield', state: 'IL', zip: '62701', alias: 'Home', owner: 'x' },
      { address: '1 Main St', city: 'Springfield', state: 'IL', zip: '62701', alias: 'Home' },
    ],
  ])('updates %s and keeps what the service owns', async (collection, sent, expected) => {
    const h = await newHost(app);
    const rec = collection === 'Phones' ? h.phone : h.community;
    const res = await update(h.token, collection, rec._id, sent);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ _id: rec._id, ...expected });
    const stored = (await rowData(rec._id))!;
    // Only the phone record was sent false values for members it already holds, so these two are
    // compared with what the fixture had before.
    if (collection === 'Phones') {
      expect(stored['phone']).toBe(h.phone['phone']);
      expect(stored['owner_id']).toBe(h.phone['owner_id']);
    }
    expect(stored).not.toHaveProperty('owner');
  });

  it('refuses a language outside the three', async () => {
    const h = await newHost(app);
    const res = await update(h.token, 'Phones', h.phone._id, { language: 'fr-fr' });
    expect(res.statusCode).toBe(400);
    // The check throws before anything is written, so the language the record started with is
    // still there.
    expect((await rowData(h.phone._id))!['language']).toBe('en-us');
  });

  it("keeps a recurring guest's secret against an old copy, but takes a temporary guest's new words", async () => {
    const h = await newHost(app);
    const g = (await addGuest(h, recurring(uniqueEmail()))).json() as Rec;
    const before = (await rowData(g._id))!['Base32Secret'];
    // Base32Secret is not among the writable members; an update reads it from the input only for a
    // temporary guest. An app that sends back an outdated copy therefore changes the name and
    // leaves the secret alone.
    await update(h.token, 'Guests', g._id, { first_name: 'Ricky', Base32Secret: 'BBBBBBBBBBBBBBBB' });
    expect(await rowData(g._id)).toMatchObject({ first_name: 'Ricky', Base32Secret: before });

    const t = (await addGuest(h, temporary('Alfa Alfa Alfa Alfa '))).json() as Rec;
    // isTempUser is not sent. The change is merged into the stored record, which is still
    // temporary, so the new words are accepted.
    await update(h.token, 'Guests', t._id, {
      first_name: 'Painter 2',
      Base32Secret: 'Oscar Oscar Oscar Oscar ',
    });
    expect(await rowData(t._id)).toMatchObject({
      first_name: 'Painter 2',
      Base32Secret: 'Oscar Oscar Oscar Oscar ',
    });
  });
});

describe('secrets and invitations', () => {
  it('regenerates the secret of a recurring guest and does not answer it', async () => {
    const h = await newHost(app);
    const g = (await addGuest(h, recurring(uniqueEmail()))).json() as Rec;
    const before = (await rowData(g._id))!['Base32Secret'];
    const res = await post(app, `/regenerate_secret/Guests/${g._id}`, {}, h.token);
    expect(res.statusCode).toBe(200);
    // An exact match: any member beside the message would fail it.
    expect(res.json()).toEqual({ message: expect.any(String) });
    const after = (await rowData(g._id))!['Base32Secret'];
    expect(after).toMatch(/^[A-Z2-7]{32}$/);
    expect(after).not.toBe(before);
    // Searches the raw body, so the secret would be found inside the message text too.
    expect(res.body).not.toContain(after as string);
  });

  it('writes an invitation naming the place and the host, to the guest, without the secret', async () => {
    const h = await newHost(app);
    const email = uniqueEmail('invited');
    const g = (await addGuest(h, recurring(email))).json() as Rec;
    const res = await post(app, `/send_email/Guests/${g._id}`, {}, h.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: expect.any(String) });

    // All tests of the file share the outbox, so the mail is picked by its unique address and not
    // by its position.
    const mail = (await listOutbox(app.store)).find((m) => m.to === email)!;
    expect(mail.subject).toContain('Sunset Towers');
    expect(mail.body).toContain('Hannah Host');
    expect(mail.body).toContain('Sunset Towers (1450 Sunset Boulevard, Los Angeles, CA 90026)');
    expect(mail.body).toContain(`sign up with this email address: ${email}`);
    expect(mail.body).toContain('We then send you a link to confirm that the address is yours');
    // The host may not see this secret, so the test takes it from the row to make sure the mail
    // does not give it away.
    expect(mail.body).not.toContain((await rowData(g._id))!['Base32Secret'] as string);
  });

  it('refuses both for a temporary guest (no secret to renew, no address)', async () => {
    const h = await newHost(app);
    const t = (await addGuest(h, temporary(newOneOffSpokenCode()))).json() as Rec;
    // The caller owns the guest, so this is a 400 for the kind of guest and not a 404.
    expect((await post(app, `/regenerate_secret/Guests/${t._id}`, {}, h.token)).statusCode).toBe(400);
    expect((await post(app, `/send_email/Guests/${t._id}`, {}, h.token)).statusCode).toBe(400);
  });
});

describe('delete', () => {
  it('removes a host with its guests, phone record, community and log', async () => {
    const h = await newHost(app, { guests: true, logs: true });
    // Without guests the loop below would pass while checking nothing about them.
    expect(h.guests.length).toBeGreaterThan(0);
    const res = await post(app, `/delete/Hosts/${h.host._id}`, {}, h.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: expect.any(String) });
    for (const id of [h.host._id, h.phone._id, h.community._id, ...h.guests.map((g) => g._id)]) {
      expect(await rowData(id)).toBeUndefined();
    }
    // No foreign key ties log entries to a phone record, so they go only because the delete
    // removes them itself once no host uses that record.
    expect(
      await row(app, sql`SELECT COUNT(*) AS n FROM log_entries WHERE phone_id = ${h.phone._id}`),
    ).toEqual({ n: 0 });
    expect(await homeOf(h.token)).toEqual([]);
  });

  it('keeps a community and phone record that another host still uses', async () => {
    const h = await newHost(app);
    // A second host of the same doorman (a flatmate), wired in directly.
    await rows(
      app,
      sql`INSERT INTO records (id, collection, owner, community_id, phone_id, data, created_at)
          SELECT 'aaaaaaaaaaaaaaaaaaaaaaaa', 'Hosts', owner, community_id, phone_id, data, created_at
          FROM records WHERE id = ${h.host._id}`,
    );
    // The copied host still points at both records, so the check for remaining users finds it and
    // neither is dropped. Its fixed id is unique in the table, so this insert can run only once
    // per database.
    await post(app, `/delete/Hosts/${h.host._id}`, {}, h.token);
    expect(await rowData(h.phone._id)).toBeDefined();
    expect(await rowData(h.community._id)).toBeDefined();
  });

  it('lets a guest account take the place off its own Home list, and nothing else', async () => {
    const h = await newHost(app);
    const guest = await registerConfirmed(app);
    const g = (await addGuest(h, recurring(guest.email))).json() as Rec;
    // A guest may see the host record on its Home list but does not own it. The answer is 404, the
    // same as for a record that does not exist.
    expect((await post(app, `/delete/Hosts/${h.host._id}`, {}, guest.token)).statusCode).toBe(404);
    // Being addressed by a guest record allows removing it, not changing it: an update asks for
    // the owner.
    expect((await update(guest.token, 'Guests', g._id, { first_name: 'Me' })).statusCode).toBe(404);
    expect((await post(app, `/delete/Guests/${g._id}`, {}, guest.token)).statusCode).toBe(200);
    expect(await homeOf(guest.token)).toEqual([]);
    // There is one record behind both lists, so what the guest takes off its own list is gone from
    // the host's as well.
    expect(await guestsOf(h)).toEqual([]);
  });

  it("refuses to delete a doorman's phone record or community on their own", async () => {
    const h = await newHost(app);
    // The host still uses the phone record, hence a conflict. That check comes before the first
    // deletion, so the record is intact afterwards.
    expect((await post(app, `/delete/Phones/${h.phone._id}`, {}, h.token)).statusCode).toBe(409);
    expect(await rowData(h.phone._id)).toBeDefined();
  });
});

describe('access log', () => {
  it('answers the entries of the phone record, newest first', async () => {
    const h = await newHost(app);
    const other = await newHost(app);
    // Written in the order 6, 8, 7 March, so neither the order of writing nor its reverse would
    // pass for newest first.
    await addLogEntry(app.store, h.phone._id, new Date('2024-03-06T14:05:00Z'), 400, 'Walter');
    await addLogEntry(app.store, h.phone._id, new Date('2024-03-08T09:00:00Z'), 302, 'Courier');
    await addLogEntry(app.store, h.phone._id, new Date('2024-03-07T09:00:00Z'), 101, null);
    // The latest entry of all, on another line: it would come first if the entries were not
    // limited to one phone record.
    await addLogEntry(app.store, other.phone._id, new Date('2024-03-09T09:00:00Z'), 500, 'Elsewhere');

    const res = await post(app, '/getLogEntries', { phone_record: JSON.stringify(h.phone) }, h.token);
    expect(res.statusCode).toBe(200);
    // Entries without a text of their own have no message member at all; a null one would fail
    // this match.
    expect(res.json()).toEqual([
      { date: '2024-03-08T09:00:00.000Z', eventId: 302, visitor_name: 'Courier' },
      { date: '2024-03-07T09:00:00.000Z', eventId: 101, visitor_name: null },
      { date: '2024-03-06T14:05:00.000Z', eventId: 400, visitor_name: 'Walter' },
    ]);
  });

  it('is empty for a doorman without events and needs the record id', async () => {
    const h = await newHost(app);
    expect(
      (await post(app, '/getLogEntries', { phone_record: JSON.stringify(h.phone) }, h.token)).json(),
    ).toEqual([]);
    // The phone record is well-formed JSON but has no id, so there is no line to look up.
    const res = await post(
      app,
      '/getLogEntries',
      { phone_record: JSON.stringify({ gate_code: '9' }) },
      h.token,
    );
    expect(res.statusCode).toBe(400);
  });
});

describe("another account's records", () => {
  // Each call names a record of the victim; the intruder must get 404 and change nothing.
  const calls: [string, (v: HostFixture, guestId: string) => [string, object]][] = [
    ['getChildren', (v) => [`/getChildren/Guests/${v.host._id}`, {}]],
    [
      'addChild',
      (v) => [
        `/addChild/Hosts/${v.host._id}`,
        { new_record: JSON.stringify(recurring('x@y.test')), phone_data: 'null' },
      ],
    ],
    [
      'update Hosts',
      (v) => [`/update/Hosts/${v.host._id}`, { record_data: JSON.stringify({ first_name: 'Mallory' }) }],
    ],
    [
      'update Guests',
      (_v, g) => [`/update/Guests/${g}`, { record_data: JSON.stringify({ first_name: 'Mallory' }) }],
    ],
    [
      'update Phones',
      (v) => [`/update/Phones/${v.phone._id}`, { record_data: JSON.stringify({ gate_code: '0' }) }],
    ],
    [
      'update Communities',
      (v) => [`/update/Communities/${v.community._id}`, { record_data: JSON.stringify({ alias: 'Mine' }) }],
    ],
    ['regenerate_secret Hosts', (v) => [`/regenerate_secret/Hosts/${v.host._id}`, {}]],
    ['regenerate_secret Guests', (_v, g) => [`/regenerate_secret/Guests/${g}`, {}]],
    ['send_email', (_v, g) => [`/send_email/Guests/${g}`, {}]],
    ['delete Hosts', (v) => [`/delete/Hosts/${v.host._id}`, {}]],
    ['delete Guests', (_v, g) => [`/delete/Guests/${g}`, {}]],
    ['delete Phones', (v) => [`/delete/Phones/${v.phone._id}`, {}]],
    ['getLogEntries', (v) => ['/getLogEntries', { phone_record: JSON.stringify(v.phone) }]],
    [
      'a record named under the wrong collection',
      (v) => [`/update/Guests/${v.host._id}`, { record_data: '{}' }],
    ],
  ];

  it.each(calls)('%s answers 404 and changes nothing', async (_name, call) => {
    const victim = await newHost(app, { logs: true });
    const g = (await addGuest(victim, recurring(uniqueEmail()))).json() as Rec;
    // The intruder is a full host with records of its own, so it is refused over whose record it
    // is and not for having none.
    const intruder = await newHost(app);
    // Takes every record's data and the number of mails, so a change to a record other than the
    // one named would be noticed too.
    const snapshot = async () => ({
      records: await rows(app, sql`SELECT id, data FROM records ORDER BY seq`),
      mails: (await listOutbox(app.store)).length,
    });
    // Taken after all accounts and records are made, or the setup itself would count as a change.
    const before = await snapshot();
    // The ids exist only now, which is why the table holds functions and not finished paths.
    const [url, body] = call(victim, g._id);
    const res = await post(app, url, body, intruder.token);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  });
});
