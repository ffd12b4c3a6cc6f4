/*
 * Feeds EventStreamParser pieces of text cut at awkward places and compares the events it
 * dispatches. Most cases are rows of one table run through parse(); the two tests after it follow
 * the last event id, which outlives single events and can be given at construction.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, type StreamEvent } from './event-stream';

/** Everything a parser dispatches for these pieces, fed one after another. */
function parse(pieces: string[], lastId?: string): StreamEvent[] {
  // One parser takes all the pieces, so a line or a CR LF pair cut between two of them is joined
  // through its state.
  const parser = new EventStreamParser(lastId);
  return pieces.flatMap((p) => parser.push(p));
}

describe('EventStreamParser', () => {
  const entry = 'id: 7\nevent: entry\ndata: {"place":"p1"}\n\n';

  // In the split CR LF row, the LF opening the second piece belongs to the CR before it and is
  // skipped. That piece's final CR is the blank line that dispatches, and the last LF is skipped
  // too. In the joined row a bare `data` adds an empty line, so 'a', 'b' and '' give 'a\nb\n'.
  it.each<[string, string[], StreamEvent[]]>([
    ['one event in one piece', [entry], [{ event: 'entry', data: '{"place":"p1"}', lastId: '7' }]],
    [
      'an event split inside a field and inside its closing blank line',
      ['id: 7\nev', 'ent: entry\ndata: {"pla', 'ce":"p1"}\n', '\n'],
      [{ event: 'entry', data: '{"place":"p1"}', lastId: '7' }],
    ],
    [
      'CR LF lines, the pair split between pieces',
      ['event: call\r', '\ndata: x\r\n\r', '\n'],
      [{ event: 'call', data: 'x' }],
    ],
    ['lone CR lines', ['event: call\rdata: x\r\r'], [{ event: 'call', data: 'x' }]],
    ['comments and heartbeats dispatch nothing', [': open\n\n', ': heartbeat\n\n'], []],
    ['a block without data dispatches nothing', ['event: entry\nid: 3\n\n'], []],
    [
      'data lines are joined; no space after the colon is fine',
      ['data:a\ndata: b\ndata\n\n'],
      [{ event: 'message', data: 'a\nb\n' }],
    ],
    [
      'the event name is reset after each event, the id is kept',
      ['id: 9\nevent: entry\ndata: 1\n\ndata: 2\n\n'],
      [
        { event: 'entry', data: '1', lastId: '9' },
        { event: 'message', data: '2', lastId: '9' },
      ],
    ],
    ['an event not closed yet waits', ['event: entry\ndata: 1\n'], []],
    [
      'unknown fields are ignored',
      ['retry: 10\nfoo: bar\nevent: call\ndata: z\n\n'],
      [{ event: 'call', data: 'z' }],
    ],
  ])('%s', (_name, pieces, events) => {
    expect(parse(pieces)).toEqual(events);
  });

  it("takes a block's id at its blank line, with data or without", () => {
    const parser = new EventStreamParser('2');
    parser.push(': open\n\nid: 30\n');
    // `id: 30` has been read but its block is still open, so a reconnect now would still name '2'.
    expect(parser.lastEventId).toBe('2');
    parser.push('\n');
    expect(parser.lastEventId).toBe('30');
    expect(parser.push('event: call\ndata: a\n\n')).toEqual([{ event: 'call', data: 'a', lastId: '30' }]);
  });

  // The empty `id:` clears '41' at its own block's blank line, so the second event has no lastId
  // at all.
  it('starts from the id it is given and lets an empty id clear it', () => {
    expect(parse(['event: call\ndata: a\n\n', 'id:\ndata: b\n\n'], '41')).toEqual([
      { event: 'call', data: 'a', lastId: '41' },
      { event: 'message', data: 'b' },
    ]);
  });
});
