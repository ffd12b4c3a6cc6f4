import { type Signal, signal } from '@angular/core';
import { PASSCODE_PERIOD_SECONDS, type SpokenCode } from '../../core/passcodes/passcode-generator';

export const TICK_MS = 60;
export const CODE_UNAVAILABLE = 'Code unavailable';

/** What the cycle needs of a record: its secret, and where its current code goes. */
export interface CodeHolder {
  Base32Secret?: string | null;
  token?: string;
}

/** Countdown value in percent for a clock reading: full at seconds 0 and 30, falling each second. */
export function progressAt(now: Date): number {
  const r = now.getSeconds() % 30;
  return 100 - (100 * r) / 30;
}

/**
 * The countdown cycle of one Home screen: a one-shot timer re-armed at the end of each tick that
 * moves the bar and, at seconds 0 and 30 and on the first tick after a load, rewrites every
 * record's code. Ticks write only `loadProgress`; `codesChanged` is called only when a code
 * changed, so the cards are not re-rendered 16 times a second.
 */
export class CountdownCycle {
  private readonly progress = signal(0);
  private readonly unavailable = new WeakSet<CodeHolder>();
  /** The code each record got in the current time step: the ~16 ticks of a regeneration second share it. */
  private readonly computed = new WeakMap<CodeHolder, { secret: string; step: number; code: SpokenCode }>();
  private timer?: ReturnType<typeof setTimeout>;

  readonly loadProgress: Signal<number> = this.progress.asReadonly();

  /**
   * @param records read afresh at every regeneration, so a replaced list is never worked on
   * @param spoken the spoken code of a secret at a time; throws for a secret it cannot decode
   * @param codesChanged called after a regeneration that changed what a code line shows
   */
  constructor(
    private readonly records: () => readonly CodeHolder[] | undefined,
    private readonly spoken: (secret: string, timestamp: number) => SpokenCode,
    private readonly codesChanged: () => void,
  ) {}

  /** Whether a tick is pending. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Ends the running cycle, if any, and begins a new one whose first tick regenerates every code. */
  restart(): void {
    this.stop();
    this.StartTimer(true);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  StartTimer(firstTick: boolean): void {
    this.timer = setTimeout(() => this.tick(firstTick), TICK_MS);
  }

  /** What a record's code line shows: its code, the placeholder for a bad secret, or nothing yet. */
  codeText(record: CodeHolder): string {
    if (record.token !== undefined) return record.token;
    return this.unavailable.has(record) ? CODE_UNAVAILABLE : '';
  }

  private tick(firstTick: boolean): void {
    this.timer = undefined;
    const now = new Date();
    this.progress.set(progressAt(now));
    if (firstTick || now.getSeconds() % 30 === 0) this.regenerate(now.getTime());
    this.StartTimer(false);
  }

  private regenerate(timestamp: number): void {
    const step = Math.floor(timestamp / 1000 / PASSCODE_PERIOD_SECONDS);
    let changed = false;
    for (const record of this.records() ?? []) {
      const secret = record.Base32Secret ?? '';
      const known = this.computed.get(record);
      let code: SpokenCode | undefined;
      if (known && known.step === step && known.secret === secret) {
        code = known.code;
      } else {
        try {
          code = this.spoken(secret, timestamp);
          this.computed.set(record, { secret, step, code });
        } catch {
          // One bad secret must not stop the codes of the others.
          code = undefined;
        }
      }
      if (code === undefined) {
        if (record.token !== undefined || !this.unavailable.has(record)) changed = true;
        delete record.token;
        this.unavailable.add(record);
      } else {
        if (record.token !== code) changed = true;
        record.token = code;
        this.unavailable.delete(record);
      }
    }
    if (changed) this.codesChanged();
  }
}
