/** One event of a Server-Sent Events stream, as dispatched at its blank line. */
export interface StreamEvent {
  /** "message" when the block named none. */
  event: string;
  /** The data lines, joined with line feeds. */
  data: string;
  /** The stream's last event id at this event (the one it set, or an earlier one's). */
  lastId?: string;
}

/**
 * Reads a Server-Sent Events stream piece by piece, as the network hands it over: a line, even
 * a CR LF pair, may be split between two pieces. Comments (heartbeats) and blocks without data
 * dispatch nothing, though a block's id takes effect at its blank line all the same (as
 * EventSource does: the service names its newest entry so); `retry:` is left out, the client keeps
 * its own back-off.
 */
export class EventStreamParser {
  private pending = '';
  /** A CR ended the last piece: a LF opening the next one belongs to it. */
  private afterCR = false;
  private eventName = '';
  private dataLines: string[] | undefined;
  private lastId: string | undefined;
  /** The id of the block being read, in effect once its blank line comes. */
  private idBuffer: string | undefined;

  constructor(lastId?: string) {
    this.lastId = lastId;
    this.idBuffer = lastId;
  }

  /** The stream's last event id as of the last complete block. */
  get lastEventId(): string | undefined {
    return this.lastId;
  }

  push(piece: string): StreamEvent[] {
    const out: StreamEvent[] = [];
    let text = piece;
    if (this.afterCR && text.startsWith('\n')) text = text.slice(1);
    this.afterCR = false;
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c !== '\n' && c !== '\r') continue;
      this.line(this.pending + text.slice(start, i), out);
      this.pending = '';
      if (c === '\r') {
        if (i + 1 === text.length) this.afterCR = true;
        else if (text[i + 1] === '\n') i++;
      }
      start = i + 1;
    }
    this.pending += text.slice(start);
    return out;
  }

  private line(line: string, out: StreamEvent[]): void {
    if (line === '') {
      this.dispatch(out);
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.eventName = value;
    else if (field === 'data') (this.dataLines ??= []).push(value);
    // An id holding NUL is ignored, as browsers do.
    else if (field === 'id' && !value.includes('\0')) this.idBuffer = value === '' ? undefined : value;
  }

  private dispatch(out: StreamEvent[]): void {
    const data = this.dataLines;
    const event = this.eventName || 'message';
    this.dataLines = undefined;
    this.eventName = '';
    this.lastId = this.idBuffer;
    if (data === undefined) return;
    out.push({ event, data: data.join('\n'), ...(this.lastId !== undefined && { lastId: this.lastId }) });
  }
}
