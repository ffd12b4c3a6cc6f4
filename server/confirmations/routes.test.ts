/*
 * Drives the confirmation of an account's email address through injected HTTP requests: sign-up
 * mails a link, GET shows a password form, and a POST with the right password confirms the account
 * and removes rival sign-ups. Tokens are picked out of the outbox, because the database holds only
 * their hashes. Many tests share one app and one hand-moved clock, `now`, which is pushed forward
 * to reach expiry and daily limits without waiting. Tests that need other settings or a listening
 * socket build an app with its own database and close it at the end.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSpokenCode } from '../../core/passcodes/passcode-generator';
import { findAccountByEmail } from '../accounts/store';
import { listOutbox } from '../invitations/store';
import { giveDoorman } from '../seed';
import { settingsFromEnv } from '../settings';
import { PASSWORD, listen, newApp, newHost, openEvents, post, register, uniqueEmail } from '../test-support';

/**
 * Only `_id` has a known type; other fields are read by key and cast where a test needs them.
 */
type Rec = { _id: string } & Record<string, unknown>;

const START = Date.parse('2031-03-10T09:00:00Z');
/**
 * The app reads this through the closure `() => now`, so an assignment moves its time at once.
 * Between assignments the clock stands still, which lets tests check limits to the exact second.
 */
let now = START;
let app: FastifyInstance;
beforeAll(() => {
  app = newApp({ testHooks: true, settings: { now: () => now } });
});
afterAll(() => app.close());
// Two days pass before each test, longer than both the day a link lives by default and the day
// over which mails are counted, so earlier tests leave no limit half used.
beforeEach(() => {
  now += 48 * 60 * 60_000;
});

// Links lead to the address the service listens on; one that never listened, as here, has 127.0.0.1.
const LINK = /http:\/\/127\.0\.0\.1(?::\d+)?\/confirm-address\/([A-Za-z0-9_-]{43})/;

/** The token of the newest link mailed to `email`. */
function lastLink(email: string): string {
  // The recipient must match exactly as the sign-up spelled it; the squatter test therefore looks
  // for its second mail under the upper-case address. `pop` takes the newest, relying on the
  // outbox being listed oldest first.
  const mail = listOutbox(app.db)
    .filter((m) => m.to === email && m.subject === 'Confirm your email address for Lobbrix')
    .pop();
  // LINK has no `g` flag, so `exec` keeps no position between calls and the one pattern can be
  // shared by all mails. Group 1 is the bare token.
  const token = mail && LINK.exec(mail.body)?.[1];
  if (!token) throw new Error(`no link was mailed to ${email}`);
  return token;
}

const open = (token: string) => app.inject({ method: 'GET', url: `/confirm-address/${token}` });
/** As the page's form sends it: its password field, form-encoded. */
const confirm = (token: string, password = PASSWORD, to = app) =>
  to.inject({
    method: 'POST',
    url: `/confirm-address/${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ password }).toString(),
  });
const homeOf = async (token: string) => (await post(app, '/getUsersRecords', {}, token)).json() as Rec[];
/**
 * `to` names the app to ask: each app has its own database, so a session token has to be checked
 * against the app that issued it.
 */
const check = (token: string, to = app) =>
  to.inject({ method: 'GET', url: '/api/auth/protected', headers: { authorization: token } });
const login = (email: string, password = PASSWORD) => post(app, '/api/auth/login', { email, password });
const resend = (token?: string) => post(app, '/api/auth/resend-confirmation', {}, token);

/** The page's heading and paragraphs as plain text. */
function pageText(res: LightMyRequestResponse): string {
  // The order matters. Style and title blocks go first with their contents, since stripping tags
  // alone would leave their text behind. Tags then become spaces so that `<h1>A</h1><p>B</p>`
  // reads "A B". Character references are decoded only after that, or an escaped `<` would be
  // stripped as if it began a tag.
  return res.body
    .replace(/<style>[\s\S]*?<\/style>|<title>[\s\S]*?<\/title>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)))
    .replace(/\s+/g, ' ')
    .trim();
}

/** A host with a recurring guest addressed to a fresh address, and that address. */
async function invited() {
  // The grant is made while no account holds the address, so it confirms nobody. Granting to an
  // account that already exists confirms it, as the last group of tests shows; swapping the order
  // would defeat the tests that use this.
  const h = await newHost(app);
  const email = uniqueEmail('friend');
  const guest = (await post(app, '/__test/grant', { hostId: h.host._id, email })).json() as Rec;
  return { h, email, guest };
}

describe('until an account has confirmed its address', () => {
  it('sees no guest record addressed to it, cannot delete one, and the check says so', async () => {
    const { email, guest } = await invited();
    const squatter = await register(app, email, 'squatter-pass');

    // The account has the very address the guest record names, yet sees nothing: a matching
    // address counts only once it is confirmed.
    expect(await homeOf(squatter.token)).toEqual([]);
    expect(JSON.stringify(await homeOf(squatter.token))).not.toContain(guest['Base32Secret'] as string);
    // The answer is 404 rather than 403, so it does not reveal that a record with this id exists.
    const del = await post(app, `/delete/Guests/${guest._id}`, {}, squatter.token);
    expect({ status: del.statusCode, body: del.json() }).toEqual({
      status: 404,
      body: { error: 'No such record.' },
    });
    // Looked up in the table itself, so that a row deleted behind the 404 would be noticed.
    expect(app.db.prepare('SELECT 1 FROM records WHERE id = ?').get(guest._id)).toBeDefined();

    const res = await check(squatter.token);
    expect(res.statusCode).toBe(200);
    // The first two members as they always were, the new one after them.
    expect(Object.entries(res.json() as object)).toEqual([
      ['message', 'Authenticated.'],
      ['email', email],
      ['email_confirmed', false],
    ]);
  });

  it("gains nothing when the host changes a guest record's address to its own", async () => {
    const { h, guest } = await invited();
    const other = await register(app);
    const res = await post(
      app,
      `/update/Guests/${guest._id}`,
      { record_data: JSON.stringify({ email: other.email }) },
      h.token,
    );
    expect(res.statusCode).toBe(200);
    // Here the account exists before the record gets its address, the reverse of the test above;
    // the record must stay hidden in both orders.
    expect(await homeOf(other.token)).toEqual([]);
    expect((await check(other.token)).json()).toMatchObject({ email_confirmed: false });
  });

  it('works otherwise: its own doorman and its guests show and can be managed', async () => {
    const me = await register(app);
    const doorman = giveDoorman(app.db, findAccountByEmail(app.db, me.email)!, { guests: true });
    const home = await homeOf(me.token);
    // The account is still unconfirmed. Confirmation only holds back records that reach an account
    // through its address, not those it owns.
    expect(home.map((r) => r._id)).toEqual([doorman.host['_id']]);
    const guests = await post(app, `/getChildren/Guests/${doorman.host['_id'] as string}`, {}, me.token);
    expect((guests.json() as Rec[]).length).toBe(doorman.guests.length);
    const first = doorman.guests[0]!['_id'] as string;
    expect((await post(app, `/delete/Guests/${first}`, {}, me.token)).statusCode).toBe(200);
  });
});

describe('the link', () => {
  it('is mailed at sign-up, stored only as its hash, and shows a form that only a POST uses up', async () => {
    const me = await register(app);
    const token = lastLink(me.email);
    // The whole table is turned into one string, so the token would be found in whichever column
    // it was kept.
    const stored = app.db.prepare('SELECT * FROM address_links').all() as Record<string, unknown>[];
    expect(JSON.stringify(stored)).not.toContain(token);
    // The shared app's table also holds links from earlier sign-ups, hence a search for the hash
    // instead of a comparison with one row.
    expect(stored.map((r) => r['token_hash'])).toContain(createHash('sha256').update(token).digest('hex'));

    // A mail scanner follows links: opening the page any number of times changes nothing.
    for (let i = 0; i < 3; i++) {
      const page = await open(token);
      expect(page.statusCode).toBe(200);
      expect(pageText(page)).toContain(
        `To prove that ${me.email} is your address, give the password you chose when you signed up with it and tap "Confirm".`,
      );
    }
    // Fastify derives the HEAD route from the GET route, so a HEAD request has to leave the link
    // unused as well.
    expect((await app.inject({ method: 'HEAD', url: `/confirm-address/${token}` })).statusCode).toBe(200);
    expect((await check(me.token)).json()).toMatchObject({ email_confirmed: false });

    const page = await open(token);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // Each directive is matched on its own, so others can be added to the policy without breaking
    // this test.
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("form-action 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // Besides script elements, this catches inline handlers such as ` onclick=`.
    expect(page.body).not.toMatch(/<script|\son\w+=/i);
    // The form has no `action`, so the browser posts it back to the page's own URL, which carries
    // the token. Its `maxlength` of 256 is the same limit the route puts on a password.
    expect(page.body).toContain(
      '<form method="post">\n<label for="password">Password</label>\n' +
        '<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="256">\n' +
        '<button type="submit">Confirm</button>\n</form>',
    );
    // A form without its password, as a scanner that posts forms would send it, confirms nothing.
    const empty = await confirm(token, '');
    expect(empty.statusCode).toBe(400);
    expect(pageText(empty)).toContain(
      `Please give the password you chose when you signed up with ${me.email}.`,
    );
    expect((await check(me.token)).json()).toMatchObject({ email_confirmed: false });

    // The same token is used again on purpose: neither the page views nor the empty form may have
    // used it up.
    const done = await confirm(token);
    expect(done.statusCode).toBe(200);
    expect(pageText(done)).toContain('Your address is confirmed');
    expect(done.headers['cache-control']).toBe('no-store');
    expect((await check(me.token)).json()).toMatchObject({ email_confirmed: true });
  });

  // `confirm` is called with the token alone and so sends the correct password; a used link
  // answers 410 even then.
  it.each([
    ['opened', open],
    ['posted', confirm],
  ])('says in plain words that it was used when it is %s again', async (_what, again) => {
    const me = await register(app);
    const token = lastLink(me.email);
    await confirm(token);
    const res = await again(token);
    expect(res.statusCode).toBe(410);
    expect(pageText(res)).toBe(
      `This link was used already ${me.email} is confirmed. Open the Lobbrix app to see the places opened to you.`,
    );
  });

  it('expires after a day: opened or posted, it says so and confirms nothing', async () => {
    const me = await register(app);
    const token = lastLink(me.email);
    // One second before the end, at 23:59:59 after sign-up, the link still opens. One more second
    // makes exactly 24 hours, which already counts as expired, so the limit itself is outside the
    // link's life.
    now += 24 * 60 * 60_000 - 1000;
    expect((await open(token)).statusCode).toBe(200);
    now += 1000;
    for (const res of [await open(token), await confirm(token)]) {
      expect(res.statusCode).toBe(410);
      expect(pageText(res)).toBe(
        'This link has expired To get a new link, open the Lobbrix app and tap "Send the link again" on Home.',
      );
    }
    expect((await check(me.token)).json()).toMatchObject({ email_confirmed: false });
  });

  // 0 and 721 lie just outside the range, 1.5 is no whole number and "a day" no number at all. A
  // bad value is reported and left out of the settings; it is not moved to the nearest allowed
  // one.
  it.each<[string, object]>([
    ['48', { settings: { confirmLinkHours: 48 }, problems: [] }],
    ['720', { settings: { confirmLinkHours: 720 }, problems: [] }],
    ...['0', '721', '1.5', 'a day'].map((text): [string, object] => [
      text,
      { settings: {}, problems: ['LOBBRIX_CONFIRM_LINK_HOURS must be a whole number from 1 to 720.'] },
    ]),
  ])('reads LOBBRIX_CONFIRM_LINK_HOURS=%s within its range', (text, read) => {
    expect(settingsFromEnv({ LOBBRIX_CONFIRM_LINK_HOURS: text })).toEqual(read);
  });

  it('lasts as long as its setting says', async () => {
    // The setting has to show in two places: in the words of the mail and in the moment the link
    // stops working, here exactly two hours after sign-up.
    const short = newApp({ settings: { now: () => now, confirmLinkHours: 2 } });
    const email = uniqueEmail();
    await register(short, email);
    // This app has its own outbox and has seen one sign-up, so the last mail is the right one
    // without filtering.
    const mail = listOutbox(short.db).pop()!;
    expect(mail.body).toContain('The link works once, for 2 hours.');
    const token = LINK.exec(mail.body)![1]!;
    now += 2 * 60 * 60_000;
    const res = await short.inject({ method: 'GET', url: `/confirm-address/${token}` });
    expect(res.statusCode).toBe(410);
    await short.close();
  });

  // The first token has the right shape but matches no link, the second is too short, and in the
  // third `%21` decodes to `!`, giving 43 characters with one outside the token alphabet. All
  // three get the same page, opened or posted.
  it.each([
    ['a token of the right form that was never sent', 'A'.repeat(43)],
    ['a token cut short', 'A'.repeat(20)],
    ['a token with other characters', `${'A'.repeat(42)}%21`],
  ])('does not work for %s', async (_what, token) => {
    for (const res of [await open(token), await confirm(token)]) {
      expect(res.statusCode).toBe(404);
      expect(pageText(res)).toBe(
        'This link does not work Check that the whole link from the email was opened. To get a new link, open the Lobbrix app and tap "Send the link again" on Home.',
      );
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('shows an address with markup in it as text', async () => {
    const email = `<i>x</i>-${uniqueEmail()}`;
    const me = await register(app, email);
    const page = await open(lastLink(me.email));
    // This holds only while the page's own template uses no `<i>` element. The next check proves
    // that the address is still shown, with its angle brackets as numeric references.
    expect(page.body).not.toContain('<i>');
    expect(page.body).toContain('&#60;i&#62;x&#60;/i&#62;');
  });
});

describe('a squatter', () => {
  it('cannot keep the guest from signing up; the guest confirms, the squatter goes, the code opens', async () => {
    const { h, email, guest } = await invited();
    const squatter = await register(app, email, 'squatter-pass');
    const squatterLink = lastLink(email);
    // Read while this is the only account at the address, and kept because the id can no longer be
    // looked up once the account is removed.
    const squatterId = findAccountByEmail(app.db, email)!.id;
    // Gives the squatter records and log entries of its own, so that the checks after the
    // confirmation have something whose removal they can prove.
    const squatterDoorman = giveDoorman(app.db, findAccountByEmail(app.db, email)!, { logs: true });

    // The upper-case spelling counts as the same address. The sign-up is accepted all the same,
    // because no account has confirmed the address yet.
    const real = await register(app, email.toUpperCase(), 'real-guest-pass');
    expect(await homeOf(real.token)).toEqual([]);
    // Two sign-ups hold the address: the password picks the account.
    const asSquatter = (await login(email, 'squatter-pass')).json() as { token: string };
    expect(await homeOf(asSquatter.token)).toHaveLength(1); // its own doorman only
    const asReal = (await login(email, 'real-guest-pass')).json() as { token: string };
    expect(await homeOf(asReal.token)).toEqual([]);

    // This one POST both confirms the real guest and removes the squatter; everything checked
    // below follows from it.
    expect((await confirm(lastLink(email.toUpperCase()), 'real-guest-pass')).statusCode).toBe(200);

    // The squatter's account is gone, with its sessions and its doorman; its link says the address
    // is confirmed.
    for (const token of [squatter.token, asSquatter.token]) expect((await check(token)).statusCode).toBe(401);
    // The squatter's password matched an account a moment ago; 401 shows that the account itself
    // is gone, not just its sessions.
    expect((await login(email, 'squatter-pass')).statusCode).toBe(401);
    expect((await open(squatterLink)).statusCode).toBe(410);
    expect((await confirm(squatterLink, 'squatter-pass')).statusCode).toBe(410);
    const left = (sql: string, ...args: unknown[]) => app.db.prepare(sql).all(...args);
    expect(left('SELECT id FROM records WHERE owner = ?', squatterId)).toEqual([]);
    expect(left('SELECT id FROM log_entries WHERE phone_id = ?', squatterDoorman.phone['_id'])).toEqual([]);
    // One row is left, found under the squatter's spelling although the surviving account signed
    // up in upper case.
    expect(left('SELECT id FROM accounts WHERE email = ?', email)).toHaveLength(1);

    // The real guest sees the place, with the secret whose code opens the gate.
    const [place] = await homeOf(real.token);
    expect(place).toMatchObject({ _id: guest._id, hostRecord: { _id: h.host._id } });
    // The spoken code is made from the record's secret and the test clock, the same time the app
    // reads, so the gate accepts it.
    const call = await app.inject({
      method: 'POST',
      url: '/simulator/call',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        to: h.phone['phone'],
        say: currentSpokenCode(place!['Base32Secret'] as string, now),
      }),
    });
    expect(call.json()).toMatchObject({ opened: true });

    // Now the address is taken.
    const again = await post(app, '/api/auth/register', { email, password: 'third-pass' });
    expect(again.statusCode).toBe(409);
  });

  it('confirms, through any link of the address, only the sign-up whose password is given', async () => {
    const email = uniqueEmail();
    const first = await register(app, email, 'first-pass');
    const firstLink = lastLink(email);
    const second = await register(app, email, 'second-pass');
    // The second's owner opens the first mail's link: its password picks its own account.
    expect((await confirm(firstLink, 'second-pass')).statusCode).toBe(200);
    // The link was mailed for the first sign-up, yet the second is confirmed: a link proves access
    // to the mailbox, and the password decides which account gains by it.
    expect((await check(second.token)).json()).toMatchObject({ email_confirmed: true });
    expect((await check(first.token)).statusCode).toBe(401);
    // The second mail's link was never used itself, but it is dead too, since its address is now
    // confirmed.
    expect((await confirm(lastLink(email), 'first-pass')).statusCode).toBe(410);
  });
});

describe("a stranger who signs up with the owner's address", () => {
  const OWNER = 'owner-pass';
  /** A sign-up from a client address of its own, as a stranger with several machines makes them. */
  const signUp = (to: FastifyInstance, email: string, password: string, client = '127.0.0.1') =>
    to.inject({
      method: 'POST',
      url: '/api/auth/register',
      remoteAddress: client,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password }),
    });
  // Each sign-up comes from a different client address, so the limit on registrations per client
  // does not stop them before the limits under test apply.
  const strangers = async (email: string, n: number) => {
    for (let i = 0; i < n; i++) {
      expect((await signUp(app, email, `stranger-${i}`, `10.0.0.${i + 1}`)).statusCode).toBe(200);
    }
  };
  // Returns the tokens in the order of the outbox, so `[0]` belongs to the first sign-up that was
  // mailed. A mail without a link makes this throw.
  const links = (email: string) =>
    listOutbox(app.db)
      .filter((m) => m.to === email)
      .map((m) => LINK.exec(m.body)![1]!);

  it("(a) six sign-ups after the owner's: the owner's password still logs in, with one hash", async () => {
    const email = uniqueEmail('owner');
    await register(app, email, OWNER);
    await strangers(email, 6);
    // The spy counts calls and still runs the real hash. Seven accounts share the address here,
    // and the login may cost one hash, not one for each account.
    const hashes = vi.spyOn(app.hashGate, 'run');
    const res = await login(email, OWNER);
    expect(res.statusCode).toBe(200);
    expect(hashes).toHaveBeenCalledTimes(1);
    // The app is shared, so a spy left in place would stay on its hash gate for the tests that
    // follow.
    hashes.mockRestore();
    expect((await check((res.json() as { token: string }).token)).json()).toMatchObject({ email });
  });

  it("(b) six sign-ups before the owner's: the owner signs up, confirms through any mailed link and logs in", async () => {
    const email = uniqueEmail('owner');
    await strangers(email, 6);
    const owner = await register(app, email, OWNER);
    // The strangers used up the address's mails of the day; their links reached the owner all the same.
    const mailed = links(email);
    // Seven sign-ups but six mails: the owner's came last and got none, so the owner has to
    // confirm through a link that a stranger's sign-up caused.
    expect(mailed).toHaveLength(6);
    expect((await confirm(mailed[0]!, OWNER)).statusCode).toBe(200);
    expect((await check(owner.token)).json()).toMatchObject({ email_confirmed: true });
    expect((await login(email, OWNER)).statusCode).toBe(200);
    expect((await login(email, 'stranger-0')).statusCode).toBe(401);
    // One confirmation removes all six strangers' accounts, not just the one whose link was used.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE email = ?').get(email)).toEqual({ n: 1 });
  });

  it("(c) 100 sign-ups from five client addresses in a minute mail the address at most the day's few", async () => {
    // A queue that holds them all: the hashes' own limits are not what this is about.
    const flood = newApp({
      settings: { now: () => now, registrationsPerClient: 20, hashQueue: 200, hashQueueWaitMs: 120_000 },
    });
    const email = uniqueEmail('owner');
    // Spelled in every way that is still the one address.
    const spellings = [email, email.toUpperCase(), ` ${email}`, email.replace('o', '\uFF4F')];
    // Sign-up `i` uses spelling `i % 4` and client `i % 5`: number 7 takes the full-width "o" and
    // 10.0.1.2. Each of the five clients makes 20 sign-ups, just what `registrationsPerClient`
    // allows, so all 100 succeed and only the mails are held back.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_v, i) =>
        signUp(flood, spellings[i % spellings.length]!, `stranger-${i}`, `10.0.1.${i % 5}`),
      ),
    );
    expect(answers.every((r) => r.statusCode === 200)).toBe(true);
    expect(listOutbox(flood.db)).toHaveLength(6);
    // Nor does any of them get another one sent.
    const one = (answers[99]!.json() as { token: string }).token;
    // An hour is well past the one-minute wait between links, so the refusal can only come from
    // the daily limit. All six mails went out at the same frozen instant, which leaves 24 - 1 = 23
    // hours.
    now += 60 * 60_000;
    const res = await post(flood, '/api/auth/resend-confirmation', {}, one);
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 429,
      body: {
        error:
          '6 links were sent to this address today: any of them works with your password. You can send it again in 23 hours.',
      },
    });
    expect(listOutbox(flood.db)).toHaveLength(6);
    await flood.close();
  });

  it('mails an address as many links a day as its setting says', async () => {
    const two = newApp({ settings: { now: () => now, confirmMailsPerDay: 2 } });
    const email = uniqueEmail();
    // All four sign-ups are accepted, but only the first two are mailed. Exactly 24 hours later
    // the count is free again and the fifth sign-up brings the third mail.
    for (let i = 0; i < 4; i++) await register(two, email, `pass-${i}`);
    expect(listOutbox(two.db)).toHaveLength(2);
    now += 24 * 60 * 60_000;
    await register(two, email, 'next-day');
    expect(listOutbox(two.db)).toHaveLength(3);
    expect(settingsFromEnv({ LOBBRIX_CONFIRM_MAILS_PER_DAY: '0' }).problems).toEqual([
      'LOBBRIX_CONFIRM_MAILS_PER_DAY must be a whole number from 1 to 1000.',
    ]);
    expect(settingsFromEnv({ LOBBRIX_CONFIRM_MAILS_PER_DAY: '3' }).settings).toEqual({
      confirmMailsPerDay: 3,
    });
    await two.close();
  });

  it("(d) the owner's link confirms only the owner's account; the stranger's stream ends at once", async () => {
    // An event stream needs a real connection, so this app listens on a socket. With a heartbeat
    // every 300 seconds, none turns up among the events the test reads.
    const live = newApp({ testHooks: true, settings: { eventsHeartbeatSeconds: 300 } });
    const base = await listen(live);
    const host = await newHost(live);
    const email = uniqueEmail('friend');
    const guest = (await post(live, '/__test/grant', { hostId: host.host._id, email })).json() as Rec;
    const stranger = await register(live, email, 'stranger-pass');
    const owner = await register(live, email, OWNER);
    const stream = await openEvents(base, stranger.token);
    // Waiting for the opening comment makes sure the stream is established before the confirmation
    // that has to end it.
    expect(await stream.next()).toEqual({ comment: 'open' });
    const mailed = listOutbox(live.db)
      .filter((m) => m.to === email && m.subject === 'Confirm your email address for Lobbrix')
      .map((m) => LINK.exec(m.body)![1]!);
    expect(mailed).toHaveLength(2);

    // The links lead to where the service listens, whatever Host the sign-up named.
    expect(listOutbox(live.db).at(-1)!.body).toContain(`${base}/confirm-address/`);
    // The owner taps the first mail, the stranger's, and gives the owner's password.
    const done = await confirm(mailed[0]!, OWNER, live);
    expect(pageText(done)).toContain(`${email} is now confirmed as your address.`);
    expect((await check(owner.token, live)).json()).toMatchObject({ email_confirmed: true });
    expect((await check(stranger.token, live)).statusCode).toBe(401);
    // The stream closes with nothing more sent on it; the stranger gets no event about the
    // confirmation.
    expect(await stream.ended()).toEqual([]);
    const home = (await post(live, '/getUsersRecords', {}, owner.token)).json() as Rec[];
    expect(home.map((r) => r._id)).toEqual([guest._id]);
    await live.close();
  });

  it('says a wrong password belongs to another sign-up, and takes five before the link stops working', async () => {
    const email = uniqueEmail();
    const me = await register(app, email, OWNER);
    const token = lastLink(email);
    // Four wrong passwords count down from 4 to 1, and the last round also covers the singular
    // "try". The fifth, after the loop, gets 410 instead of another form.
    for (let left = 4; left >= 1; left--) {
      const res = await confirm(token, 'not-my-pass');
      expect(res.statusCode).toBe(403);
      expect(pageText(res)).toBe(
        `This link belongs to another sign-up No sign-up with ${email} has this password. ` +
          `If you mistyped it, try again: ${left} more ${left === 1 ? 'try' : 'tries'} with this link. ` +
          'If you did not sign up with this address, someone else did with it: ignore this link. ' +
          'Their account sees nothing sent to your address. Password Confirm',
      );
    }
    const last = await confirm(token, 'not-my-pass');
    expect(last.statusCode).toBe(410);
    expect(pageText(last)).toContain('This link no longer works');
    // Once the tries are used up, even the right password is refused. The account stays,
    // unconfirmed, and its owner can ask for a new link.
    for (const res of [await open(token), await confirm(token, OWNER)]) expect(res.statusCode).toBe(410);
    expect((await check(me.token)).json()).toMatchObject({ email_confirmed: false });
  });

  it('tries at most five passwords with a link, even sent all at once', async () => {
    const email = uniqueEmail();
    const me = await register(app, email, OWNER);
    const token = lastLink(email);
    const hashes = vi.spyOn(app.hashGate, 'run');
    // A try has to be counted before its hash is awaited. Were it counted afterwards, all twenty
    // requests could pass the check while the count still stood at zero.
    const answers = await Promise.all(Array.from({ length: 20 }, (_v, i) => confirm(token, `guess-${i}`)));
    expect(hashes).toHaveBeenCalledTimes(5);
    hashes.mockRestore();
    // Which of the requests get the five tries is left open, so each answer may be either status.
    for (const res of answers) expect([403, 410]).toContain(res.statusCode);
    expect((await confirm(token, OWNER)).statusCode).toBe(410);
    expect((await check(me.token)).json()).toMatchObject({ email_confirmed: false });
  });

  it('gets no link sent to a port of its choosing through the Host header', async () => {
    const email = uniqueEmail();
    // The Host header names a port the service does not use. The sign-up goes through as usual,
    // and the mailed link must ignore the header.
    const res = await post(app, '/api/auth/register', { email, password: OWNER }, undefined, {
      host: 'localhost:31337',
    });
    expect(res.statusCode).toBe(200);
    const mail = listOutbox(app.db)
      .filter((m) => m.to === email)
      .pop()!;
    expect(mail.body).not.toContain('31337');
    expect(mail.body).toMatch(LINK);
  });

  it('gets links to the public address when one is set', async () => {
    const pub = newApp({ settings: { publicUrl: 'https://doorman.example' } });
    const me = await register(pub, uniqueEmail());
    // The newlines in the pattern require the link to stand on a line of its own in the mail.
    expect(listOutbox(pub.db).pop()!.body).toMatch(
      /\nhttps:\/\/doorman\.example\/confirm-address\/[\w-]{43}\n/,
    );
    await post(pub, '/api/auth/resend-confirmation', {}, me.token);
    await pub.close();
  });

  // A trailing slash is dropped, so the value can be put straight in front of a path. Refused are
  // an address without a scheme, another scheme, a path and a user name; the setting is then left
  // out.
  it.each<[string, object]>([
    ['https://doorman.example', { settings: { publicUrl: 'https://doorman.example' }, problems: [] }],
    ['http://127.0.0.1:8080/', { settings: { publicUrl: 'http://127.0.0.1:8080' }, problems: [] }],
    ...[
      'doorman.example',
      'ftp://doorman.example',
      'https://doorman.example/lobbrix',
      'https://a@b.example',
    ].map((text): [string, object] => [
      text,
      {
        settings: {},
        problems: [
          'LOBBRIX_PUBLIC_URL must be an http or https address with no path, such as https://doorman.example.',
        ],
      },
    ]),
  ])('reads LOBBRIX_PUBLIC_URL=%s as an origin', (text, read) => {
    expect(settingsFromEnv({ LOBBRIX_PUBLIC_URL: text })).toEqual(read);
  });
});

describe('sending the link again', () => {
  it('waits a minute between links and allows five more in a day, saying when the next may go', async () => {
    const me = await register(app);
    // Checks the `Retry-After` header together with the message, so the seconds for programs and
    // the words for people have to agree.
    const refused = async (wait: string, error: string) => {
      const res = await resend(me.token);
      expect({ status: res.statusCode, body: res.json(), retry: res.headers['retry-after'] }).toEqual({
        status: 429,
        body: { error },
        retry: wait,
      });
    };
    // 20 seconds after sign-up, 60 - 20 = 40 remain: the sign-up's own mail starts the one-minute
    // wait.
    now += 20_000;
    await refused('40', 'The link was sent less than a minute ago. You can send it again in 40 seconds.');
    const sent: string[] = [lastLink(me.email)];
    // Resends go out one to five hours after this point. The refused attempt before them did not
    // use up one of the five.
    for (let i = 0; i < 5; i++) {
      now += 60 * 60_000;
      const res = await resend(me.token);
      expect(res.json()).toEqual({ message: `We sent a new link to ${me.email}.` });
      sent.push(lastLink(me.email));
    }
    expect(new Set(sent).size).toBe(6);
    now += 60 * 60_000;
    // The first resend was five hours ago: it leaves the day in 19 hours.
    await refused(
      String(19 * 3600),
      'The link was sent again 5 times today. You can send it again in 19 hours.',
    );
    // The clock now stands exactly 24 hours after the first resend, which frees one place in the
    // day's five.
    now += 19 * 60 * 60_000;
    expect((await resend(me.token)).statusCode).toBe(200);

    // An older link works as long as it has not expired: the first resend's has.
    expect((await open(sent[1]!)).statusCode).toBe(410);
    // The fifth resend is 20 hours old and still works, although a newer link has just been sent:
    // a new link does not cancel the earlier ones.
    expect((await confirm(sent[5]!)).statusCode).toBe(200);
    // A link went out at this same instant, so the one-minute rule would refuse as well; 409 shows
    // that being confirmed is checked first.
    const done = await resend(me.token);
    expect({ status: done.statusCode, body: done.json() }).toEqual({
      status: 409,
      body: { error: 'Your email address is already confirmed.' },
    });
  });
});

describe('demo and test accounts', () => {
  it('a host made by the test hook, and an account granted a guest record, are confirmed', async () => {
    const h = await newHost(app);
    expect((await check(h.token)).json()).toMatchObject({ email_confirmed: true });
    const me = await register(app);
    // The account is registered before the grant, and the hook then confirms it. Without that, its
    // home list would stay empty.
    await post(app, '/__test/grant', { hostId: h.host._id, email: me.email });
    expect(await homeOf(me.token)).toHaveLength(1);
    const other = await register(app);
    expect((await post(app, '/__test/confirm', { email: other.email })).json()).toEqual({
      email: other.email,
      confirmed: true,
    });
    expect((await check(other.token)).json()).toMatchObject({ email_confirmed: true });
  });
});
