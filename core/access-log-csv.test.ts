/*
 * Checks the access log export at two levels: single cells for formula guarding and quoting, then
 * whole files for row order, zone conversion, fallback texts and the byte-order mark. Expected
 * rows are literal strings, so a change to a column, a separator or the offset format fails here.
 * The stubbed device zone differs from the zones passed in, so code that used local time would
 * give other dates and times.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCESS_LOG_CSV_HEADER, UTF8_BOM, accessLogCsv, csvCell } from './access-log-csv';
import type { LogEntry } from './records';

// The file is written in the place's zone, whatever the zone of the device that writes it.
beforeAll(() => {
  vi.stubEnv('TZ', 'Asia/Tokyo');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('csvCell', () => {
  // The apostrophe goes in before the quoting test, so the HYPERLINK row has it inside the outer
  // quotes. A leading tab gets only the apostrophe, while a carriage return also forces quotes.
  // Only the first character marks a formula, so "a = b" passes unchanged.
  it.each([
    ['Jo Smith', 'Jo Smith'],
    ['', ''],
    ['=HYPERLINK("http://x.example","click")', `"'=HYPERLINK(""http://x.example"",""click"")"`],
    ['+1 555 0100', "'+1 555 0100"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['Smith, Jo', '"Smith, Jo"'],
    ['Jo "the courier"', '"Jo ""the courier"""'],
    ['two\nlines', '"two\nlines"'],
    ['a = b', 'a = b'],
    ["O'Brien", "O'Brien"],
  ])('%j → %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('accessLogCsv', () => {
  const NY = 'America/New_York';

  it('writes one row per entry in the place’s zone, under the header', () => {
    const entries: LogEntry[] = [
      { date: '2027-01-04T20:39:20Z', eventId: 400, visitor_name: 'Jo', message: 'Jo entered the property' },
      // The two passes of 01:30 on the night the clocks fall back.
      {
        date: Date.parse('2027-11-07T05:30:00Z'),
        eventId: 302,
        visitor_name: 'Sam',
        message: 'Denied access to Sam',
      },
      { date: '2027-11-07T06:30:00Z', eventId: 301, message: 'Incorrect passcode attempt' },
      // Past midnight in Tokyo, still the day before in New York.
      { date: '2027-07-04T16:00:05Z', eventId: 150 },
      { date: 'not a date', eventId: 100, message: 'Guest called the host' },
      {
        date: '2027-07-04T16:00:00Z',
        eventId: 400,
        visitor_name: '=cmd|"/c calc"!A1',
        message: 'Mallory, entered',
      },
    ];
    // Rows keep the order given, though the dates are not sorted. The offsets tell the repeated
    // hour apart: 05:30Z less four hours and 06:30Z less five both read 01:30:00. The last empty
    // string shows that the final row ends in CRLF too.
    expect(accessLogCsv(entries, NY).split('\r\n')).toEqual([
      UTF8_BOM + ACCESS_LOG_CSV_HEADER,
      '2027-01-04,15:39:20,America/New_York (UTC-05:00),Jo entered the property,Jo',
      '2027-11-07,01:30:00,America/New_York (UTC-04:00),Denied access to Sam,Sam',
      '2027-11-07,01:30:00,America/New_York (UTC-05:00),Incorrect passcode attempt,',
      '2027-07-04,12:00:05,America/New_York (UTC-04:00),Event 150,',
      'not a date,,,Guest called the host,',
      `2027-07-04,12:00:00,America/New_York (UTC-04:00),"Mallory, entered","'=cmd|""/c calc""!A1"`,
      '',
    ]);
  });

  it('is only the header for an empty log', () => {
    expect(accessLogCsv([], NY)).toBe('\uFEFFDate,Time,Time zone,Event,Name\r\n');
  });

  it('begins with the byte-order mark, so that names with accents read right, and has it once', () => {
    const csv = accessLogCsv(
      [{ date: '2027-07-04T16:00:05Z', eventId: 400, visitor_name: 'Zoë Müller' }],
      NY,
    );
    const bytes = new TextEncoder().encode(csv);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A last index of 0 proves both that the mark comes first and that no second one follows.
    expect(csv.lastIndexOf(UTF8_BOM)).toBe(0);
    // As a spreadsheet program reads it: the mark says UTF-8, and goes.
    expect(new TextDecoder('utf-8').decode(bytes).split('\r\n')[1]).toBe(
      '2027-07-04,12:00:05,America/New_York (UTC-04:00),Event 400,Zoë Müller',
    );
  });

  it('gives the same moment other dates and times in another zone', () => {
    const csv = accessLogCsv(
      [{ date: '2027-07-04T16:00:05Z', eventId: 400, visitor_name: 'Jo' }],
      'Asia/Kolkata',
    );
    // Index 0 is the header, so 1 is the entry: 16:00:05Z plus 5:30 gives 21:30:05.
    expect(csv.split('\r\n')[1]).toBe('2027-07-04,21:30:05,Asia/Kolkata (UTC+05:30),Event 400,Jo');
  });
});
