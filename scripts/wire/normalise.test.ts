/*
 * Builds raw exchanges by hand, runs them through normaliseTest, mergeParts and compareRecordings,
 * and checks the exact text that comes out. The helpers fill in a plain JSON exchange and a passed
 * test record, so a case spells out just the members it is about. Numbering is shared by the
 * exchanges of one record, so cases about repeated values put several exchanges into one record,
 * while single-body cases go through answerOf. The last group feeds records to mergeParts and
 * compares the resulting recordings, so it relies on normalising too.
 */
import { describe, expect, it } from 'vitest';
import { type RawExchange, type RawTestRecord, normaliseTest } from './normalise';
import { compareRecordings, mergeParts } from './recording';

/**
 * normaliseTest replaces this text wherever it occurs in a kept value, so a header equal to it
 * comes out as <origin>.
 */
const ORIGIN = 'http://127.0.0.1:8801';
// Noon local time, so that "today" does not depend on the time zone the test runs in.
const STARTED = new Date(2026, 11, 25, 12, 0).getTime();

/**
 * Grows over the whole file and is never reset. normaliseTest sorts by seq, so exchanges built one
 * after the other keep that order unless a case passes a seq of its own.
 */
let seq = 0;
/**
 * The overrides are spread last, so they win even when undefined: a case that passes status:
 * undefined gets an exchange without an answer.
 */
function exchange(over: Partial<RawExchange> & { url: string }): RawExchange {
  return {
    seq: seq++,
    page: 1,
    method: 'POST',
    origin: ORIGIN,
    requestHeaders: { accept: 'application/json, text/plain, */*', host: '127.0.0.1:8801' },
    requestBody: '{}',
    status: 200,
    responseHeaders: { 'content-type': 'application/json; charset=utf-8', vary: 'Origin' },
    responseBody: '{}',
    ...over,
  };
}

/**
 * With no clocks set, dates near STARTED are replaced. The file, title and project defaults are
 * the same for each record, so two plain records count as attempts of one test in mergeParts.
 */
function record(exchanges: RawExchange[], over: Partial<RawTestRecord> = {}): RawTestRecord {
  return {
    file: 'e2e/a.test.ts',
    titlePath: ['group', 'test'],
    project: 'android',
    retry: 0,
    status: 'passed',
    startedAt: STARTED,
    clocks: [],
    exchanges,
    ...over,
  };
}

/** The answer body of a lone exchange after normalising. */
function answerOf(body: string, over: Partial<RawTestRecord> = {}): string | undefined {
  return normaliseTest(record([exchange({ url: '/x', responseBody: body })], over))[0]!.answer!.body;
}

describe('normaliseTest', () => {
  // Values are learnt from the whole record before anything is replaced, and each kind counts from
  // 1 by itself. That is why first_name in the second answer is replaced although no @ follows it
  // there: the login body had already shown that part as an address.
  it('numbers ids, tokens, secrets and e-mail parts by first appearance, the same value alike', () => {
    // A token is learnt if it has at least 32 letters, digits, underscores or hyphens; this one
    // has 43.
    const token = 'pfDWV2kjllW_2_zdGJHGlyYYJ8xTZXxLBbvn2jkAlWE';
    const [login, records, update] = normaliseTest(
      record([
        exchange({
          url: '/api/auth/login',
          requestBody: '{"email":"host-aee8b301-be3@e2e.test","password":"doorman-e2e"}',
          responseBody: `{"token":"${token}"}`,
        }),
        exchange({
          url: '/getUsersRecords',
          requestHeaders: { authorization: token },
          responseBody:
            '[{"_id":"398ba14d83d26eb74b0a9318","first_name":"host-aee8b301-be3","Base32Secret":"THT4YOXIXTCBLYABW1THP0FSCBNUX711"},' +
            '{"_id":"7e0c601129d312b306850c26","email":"rita-f6981f1e@guests.test"}]',
        }),
        exchange({
          url: '/update/Guests/7e0c601129d312b306850c26?to=host-aee8b301-be3%40e2e.test',
          requestHeaders: { authorization: token },
        }),
      ]),
    );
    // Only the random part of the address goes. The password matches no pattern and has to stay as
    // sent.
    expect(login!.body).toBe('{"email":"host-<email:1>@e2e.test","password":"doorman-e2e"}');
    expect(login!.answer!.body).toBe('{"token":"<token:1>"}');
    expect(records!.headers['authorization']).toBe('<token:1>');
    expect(records!.answer!.body).toBe(
      '[{"_id":"<id:1>","first_name":"host-<email:1>","Base32Secret":"<secret:1>"},' +
        '{"_id":"<id:2>","email":"rita-<email:2>@guests.test"}]',
    );
    // The id was second in the earlier answer, so it is <id:2> in this path as well, and the
    // address is recognised with its @ written as %40.
    expect(update!.request).toBe('POST /update/Guests/<id:2>?to=host-<email:1>%40e2e.test');
  });

  // Each row is a name, an answer body and the body expected. A spoken code needs two or more
  // table words, each with its trailing blank, and no letter right after. "Oscar Alfa Oscar Delta
  // " splits at blanks into five pieces, less one gives <code:4>. Without the last blank each
  // shorter run is followed by a letter, so nothing matches. In "Alpha Bravo Delta Echo " the
  // first word is not in the table, which leaves a run of three.
  it.each([
    [
      'a code of the table’s words',
      '{"Base32Secret":"Oscar Alfa Oscar Delta "}',
      '{"Base32Secret":"<code:4>"}',
    ],
    [
      'a code inside JSON text',
      '{"r":"{\\"c\\":\\"Mike Golf Alfa Bravo \\"}"}',
      '{"r":"{\\"c\\":\\"<code:4>\\"}"}',
    ],
    ['a word spelt otherwise', '{"c":"Alpha Bravo Delta Echo "}', '{"c":"Alpha <code:3>"}'],
    ['words without their blank', '{"c":"Oscar Alfa Oscar Delta"}', '{"c":"Oscar Alfa Oscar Delta"}'],
    ['a name that is a digit word', '{"name":"Mike Smith","n":"Papa "}', '{"name":"Mike Smith","n":"Papa "}'],
    [
      'a weekday as stored',
      '{"daysOfTheWeek":["Monday","Thurday"]}',
      '{"daysOfTheWeek":["Monday","Thurday"]}',
    ],
    [
      'a log time',
      '[{"date":"2026-12-24T23:39:48.952Z","eventId":100}]',
      '[{"date":"<time>","eventId":100}]',
    ],
    [
      'a lock\u2019s end in words, and a schedule\u2019s own times',
      '[{"message":"Line locked after wrong codes until 5:05 AM"},{"startTime":"08:00"}]',
      '[{"message":"Line locked after wrong codes until <clock-time>"},{"startTime":"08:00"}]',
    ],
    [
      'a zone picked by the hour, and a named one',
      '{"timeZone":"Etc/GMT-11","b":"Etc/UTC","c":"America/New_York"}',
      '{"timeZone":"<offset-zone>","b":"Etc/UTC","c":"America/New_York"}',
    ],
    [
      'a card token object',
      '{"id":"tok_d6lyH2Y6R3hohOTWeO26GSHg","card":{"id":"card_d6lyH2Y6R3hohOTWeO26GSHg","exp_year":2040},' +
        `"created":${Math.floor(STARTED / 1000) + 5}}`,
      '{"id":"tok_<card:1>","card":{"id":"card_<card:1>","exp_year":2040},"created":<unix-time>}',
    ],
    [
      'dates near the test’s day, and one far from it',
      '{"a":"2026-12-25","b":"2027-01-24","c":"2026-12-22","d":"2027-03-01"}',
      '{"a":"<today>","b":"<today+30>","c":"<today-3>","d":"2027-03-01"}',
    ],
    [
      'a doorman’s number, not a guest’s',
      '[{"phone":"5478739536","owner_id":"f27dbdedc017dd88d772a6f4"},{"phone":"2135550199","email":"g@x"}]',
      '[{"phone":"<phone:1>","owner_id":"<id:1>"},{"phone":"2135550199","email":"g@x"}]',
    ],
    ['an order’s number', '{"phone":{"phone":"5557665007"}}', '{"phone":{"phone":"<phone:1>"}}'],
    [
      'a held call’s id, not a short word',
      '[{"call":"B5mLw4uaEii1wOzUIS5mxAd2gS-ANzDCscqJWAmc24M","open":true},{"call":"c1"}]',
      '[{"call":"<call:1>","open":true},{"call":"c1"}]',
    ],
  ])('%s', (_, body, expected) => {
    // Dates count from 25 December: 24 January is 30 days on and becomes <today+30>, while 1 March
    // is 66 days on, beyond the 31 allowed, and stays. The card's created time is five seconds
    // after the start, well inside the two days allowed for Unix times.
    expect(answerOf(body)).toBe(expected);
  });

  it("numbers a confirmation link's token in the page's path, opened and posted alike", () => {
    // The link pattern takes exactly 43 characters after the path, so a shorter or longer token
    // here would stay in the output. Neither body contains it, so the path is the one place it can
    // be learnt from.
    const token = 'Xw9_Kq2bN-7yTzR4mLp0AsDfGhJkLzXcVbNm1234567';
    const url = `/confirm-address/${token}`;
    const out = normaliseTest(
      record([
        exchange({ url, method: 'GET', requestBody: null }),
        exchange({ url, requestBody: '', responseBody: '<p>confirmed</p>' }),
      ]),
    );
    expect(out.map((e) => e.request)).toEqual([
      'GET /confirm-address/<token:1>',
      'POST /confirm-address/<token:1>',
    ]);
  });

  // The 28th is three days after STARTED. The first clock is set two days back, more than the hour
  // allowed, so the date is taken as made on that clock and stays.
  it('keeps the dates of a test that set the page clock to a day of its own', () => {
    const body = '{"dayOfTheYear":"2026-12-28"}';
    expect(answerOf(body)).toBe('{"dayOfTheYear":"<today+3>"}');
    expect(answerOf(body, { clocks: [{ seq: 0, time: new Date(2026, 11, 23, 10).getTime() }] })).toBe(body);
    // A clock set a few seconds on runs on the real day.
    expect(answerOf(body, { clocks: [{ seq: 0, time: STARTED + 15_000 }] })).toBe(
      '{"dayOfTheYear":"<today+3>"}',
    );
  });

  it('keeps the request header names, the app’s values and the answer’s headers but the moment’s', () => {
    const [ex] = normaliseTest(
      record([
        exchange({
          url: '/api/auth/register',
          requestHeaders: {
            Accept: 'application/json, text/plain, */*',
            'content-type': 'application/json',
            'content-length': '62',
            origin: ORIGIN,
            'sec-ch-ua': '"Chromium";v="156"',
            'user-agent': 'Mozilla/5.0',
            'x-app': 'set by the app',
          },
          responseHeaders: {
            date: 'Fri, 25 Dec 2026 03:40:03 GMT',
            'content-length': '91',
            'access-control-allow-origin': ORIGIN,
            'cache-control': 'no-store',
            vary: 'Origin',
          },
        }),
      ]),
    );
    // Names are put in lower case before sorting, so Accept comes first, and headers whose values
    // are dropped are still listed.
    expect(ex!.headerNames).toBe('accept content-length content-type origin sec-ch-ua user-agent x-app');
    expect(ex!.headers).toEqual({
      accept: 'application/json, text/plain, */*',
      'content-type': 'application/json',
      'x-app': 'set by the app',
    });
    // The date and content-length are gone because they change with the moment or the connection.
    // toEqual ignores member order, so the sorting of these headers is not checked here.
    expect(ex!.answer!.headers).toEqual({
      'access-control-allow-origin': '<origin>',
      'cache-control': 'no-store',
      vary: 'Origin',
    });
  });

  it('keeps only the status of an answer a test made up, and the browser’s error of none', () => {
    // The first answer loses its body and headers because the test supplied them. The second still
    // has the helper's default body, but without a status no answer is built from it.
    const [made, failed] = normaliseTest(
      record([
        exchange({ url: '/getUsersRecords', status: 500, responseBody: 'down', answeredByTest: true }),
        exchange({ url: '/api/auth/login', status: undefined, failure: 'net::ERR_FAILED' }),
      ]),
    );
    expect(made!.answer).toEqual({ status: 500, by: 'test' });
    expect(failed!.answer).toBeUndefined();
    expect(failed!.failure).toBe('net::ERR_FAILED');
  });

  it('keeps the order the pages sent the exchanges in, and tells the pages apart', () => {
    // The later exchange is listed first, so the result shows sorting by seq. A page number is
    // kept only because two different pages occur; with one page the member would be absent.
    const list = normaliseTest(
      record([exchange({ seq: 7, page: 2, url: '/b' }), exchange({ seq: 3, page: 1, url: '/a' })]),
    );
    expect(list.map((e) => [e.request, e.page])).toEqual([
      ['POST /a', 1],
      ['POST /b', 2],
    ]);
  });
});

describe('mergeParts and compareRecordings', () => {
  it('keeps the last attempt of each test, tests sorted by file and title', () => {
    // The second try comes before the first, so the higher retry number has to decide, not the
    // position in the list.
    const merged = mergeParts([
      record([exchange({ url: '/second-try' })], { retry: 1 }),
      record([exchange({ url: '/first-try' })], { retry: 0, status: 'failed' }),
      record([exchange({ url: '/other' })], { file: 'e2e/0.test.ts', titlePath: ['z'] }),
      record([exchange({ url: '/other' })], { file: 'e2e/0.test.ts', titlePath: ['a'] }),
    ]);
    expect(Object.keys(merged)).toEqual(['e2e/0.test.ts', 'e2e/a.test.ts']);
    expect(Object.keys(merged['e2e/0.test.ts']!)).toEqual(['a', 'z']);
    expect(merged['e2e/a.test.ts']!['group › test']!.map((e) => e.request)).toEqual(['POST /second-try']);
  });

  it('tells a changed body by its place, a change of member order, and a test gone', () => {
    // The two recordings come from exchanges with different seq values, which does not matter: seq
    // is used for sorting and not kept.
    const was = mergeParts([record([exchange({ url: '/x', responseBody: '{"a":1,"b":"Thurday"}' })])]);
    const respelt = mergeParts([record([exchange({ url: '/x', responseBody: '{"a":1,"b":"Thursday"}' })])]);
    const [diff] = compareRecordings(was, respelt);
    expect(diff).toContain('e2e/a.test.ts › group › test');
    expect(diff).toContain('answer.body');
    // The body is itself a string of JSON, and the report prints it through JSON.stringify, hence
    // the escaped quotes.
    expect(diff).toContain('- "{\\"a\\":1,\\"b\\":\\"Thurday\\"}"');

    const reordered = structuredClone(was);
    const answer = reordered['e2e/a.test.ts']!['group › test']![0]!.answer!;
    // Content-type and vary swap places with their values unchanged, so only the check on member
    // order, made after all values compare equal, can report this.
    answer.headers = Object.fromEntries(Object.entries(answer.headers!).reverse());
    expect(compareRecordings(was, reordered)[0]).toContain('answer.headers (member order)');

    expect(compareRecordings(was, {})[0]).toContain('not in this run');
    // With onlyRun set, a file that the run lacks is skipped, so a partial run does not report the
    // tests it left out.
    expect(compareRecordings(was, {}, true)).toEqual([]);
    expect(compareRecordings(was, structuredClone(was))).toEqual([]);
  });
});
