// The unit tests' build prints a size table of every bundle, one row per test file: sizes that
// say nothing about the tests. It is folded into one line; everything else passes unchanged.

const ESCAPES = /\x1b\[[0-9;]*m/g;
const TABLE_HEAD = /^(Initial|Lazy) chunk files\s+\|/;
const TOTAL = /\|\s*Initial total\s*\|\s*([\d.]+ \S+)/;
const MORE = /^\.\.\.and (\d+) more lazy chunks? files/;

/** Folds the table out of a stream of lines, counting its files. */
export class BuildStatsFolder {
  private inTable = false;
  private files = 0;
  private total = '';

  /** The lines to print for one line of output (none while inside the table). */
  line(raw: string): string[] {
    const text = raw.replace(ESCAPES, '');
    if (TABLE_HEAD.test(text)) {
      this.inTable = true;
      return [];
    }
    if (!this.inTable) return [raw];
    const total = TOTAL.exec(text);
    const more = MORE.exec(text);
    if (total) this.total = total[1]!;
    else if (more) this.files += Number(more[1]);
    else if (text.includes(' | ')) this.files += 1;
    else if (text.trim() !== '') return [this.end(), raw];
    return [];
  }

  /** The summary of a table still open when the output ends. */
  flush(): string[] {
    return this.inTable ? [this.end()] : [];
  }

  private end(): string {
    this.inTable = false;
    const files = `${this.files} file${this.files === 1 ? '' : 's'}`;
    const line = `Built ${files} for the unit tests${this.total ? ` (${this.total} initial)` : ''}.`;
    this.files = 0;
    this.total = '';
    return line;
  }
}
