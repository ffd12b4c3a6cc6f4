// scrypt runs on Node's thread pool, which the file reads and compression of the app's own files
// share. A flood of logins must never take every thread, so hashes pass through this gate: a few
// at once, a bounded queue behind them, and a quick 503 beyond it. Each server has its own.
//
// The queue is shared by client address, not by arrival: a flood from a few dozen addresses
// would otherwise fill it and leave the owner's one login behind it or refused. The next to run
// is the waiter whose address has the fewest hashes in the gate, then the one that asked for the
// fewest lately (refused ones too, successful logins not); where the queue, or one account's share
// of it, is full, the one refused is the newest waiter of the address with the most, unless that
// is the newcomer's own.
import { RequestError } from '../errors';

export interface GateLimits {
  concurrency: number;
  queue: number;
  waitMs: number;
  /** Hashes of one client address that may wait at once; 0 for no bound. */
  perClient?: number;
  /** Hashes about one account that may wait at once; 0 for no bound. */
  perAccount?: number;
}

/** Who a hash is for: the client address that asked, and the account it is about, when known. */
export interface HashAsker {
  client?: string;
  account?: string;
}

/** Runs a hash; what the account functions are handed. */
export interface Hasher {
  run<T>(work: () => Promise<T>): Promise<T>;
}

const BUSY = 'The service is busy. Try again in a few seconds.';

export class BusyError extends RequestError {
  constructor() {
    super(503, BUSY, { 'Retry-After': '5' });
  }
}

interface Waiter {
  client: string;
  account: string | undefined;
  start: () => void;
  refuse: () => void;
  timer: NodeJS.Timeout;
}

interface Usage {
  /** Hashes of this address waiting or running now. */
  inGate: number;
  /** Hashes it asked for, run or refused, halved every USAGE_HALF_LIFE_MS. */
  recent: number;
  at: number;
}

const USAGE_HALF_LIFE_MS = 10_000;
// Addresses remembered for their recent hashes; beyond it, the ones that hashed least lately go.
const USAGE_KEPT = 10_000;

export class HashGate implements Hasher {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private readonly usage = new Map<string, Usage>();

  constructor(
    private readonly limits: GateLimits,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The gate as one asker goes through it. */
  for(asker: HashAsker): Hasher {
    return { run: (work) => this.run(work, asker) };
  }

  /** A client's login succeeded: the hash it cost does not count against its address. */
  forgive(client: string): void {
    const usage = this.usage.get(client);
    if (!usage) return;
    usage.recent = Math.max(0, this.recent(usage) - 1);
    usage.at = this.now();
  }

  /** Runs `work` when a place is free; refuses with BusyError when the queue is full or too slow. */
  async run<T>(work: () => Promise<T>, asker: HashAsker = {}): Promise<T> {
    const client = asker.client ?? '';
    const usage = this.usageOf(client);
    usage.inGate++;
    this.asked(usage);
    try {
      // A finished hash hands its place straight to the next in the queue, so none can slip past.
      if (this.running < this.limits.concurrency) this.running++;
      else await this.wait(client, asker.account);
      try {
        return await work();
      } finally {
        const next = this.next();
        if (next) next.start();
        else this.running--;
      }
    } finally {
      usage.inGate--;
    }
  }

  private usageOf(client: string): Usage {
    let usage = this.usage.get(client);
    if (!usage) {
      if (this.usage.size >= USAGE_KEPT) this.forgetIdle();
      usage = { inGate: 0, recent: 0, at: this.now() };
      this.usage.set(client, usage);
    }
    return usage;
  }

  private asked(usage: Usage): void {
    usage.recent = this.recent(usage) + 1;
    usage.at = this.now();
  }

  private recent(usage: Usage): number {
    return usage.recent * 2 ** (-(this.now() - usage.at) / USAGE_HALF_LIFE_MS);
  }

  /** Positive when `a`'s address has taken more of the gate than `b`'s. */
  private heavier(a: string, b: string): number {
    const ua = this.usage.get(a)!;
    const ub = this.usage.get(b)!;
    return ua.inGate - ub.inGate || this.recent(ua) - this.recent(ub);
  }

  private forgetIdle(): void {
    const idle = [...this.usage].filter(([, u]) => u.inGate === 0);
    idle.sort(([, a], [, b]) => this.recent(a) - this.recent(b));
    for (const [client] of idle.slice(0, Math.max(1, idle.length / 2))) this.usage.delete(client);
  }

  /** The waiter to run next: of the lightest address, the earliest. */
  private next(): Waiter | undefined {
    let best: Waiter | undefined;
    for (const w of this.waiting) if (!best || this.heavier(w.client, best.client) < 0) best = w;
    if (best) this.waiting.splice(this.waiting.indexOf(best), 1);
    return best;
  }

  /**
   * Makes room among `among` for a newcomer of `client`: refuses the newest waiter of the heaviest
   * address there, unless the newcomer's own is as heavy. False when there is no room.
   */
  private makeRoom(among: Waiter[], client: string): boolean {
    let victim: Waiter | undefined;
    for (const w of among) if (!victim || this.heavier(w.client, victim.client) >= 0) victim = w;
    if (!victim || victim.client === client || this.heavier(victim.client, client) <= 0) return false;
    this.waiting.splice(this.waiting.indexOf(victim), 1);
    victim.refuse();
    return true;
  }

  private wait(client: string, account: string | undefined): Promise<void> {
    const { queue, perClient = 0, perAccount = 0 } = this.limits;
    if (perClient > 0 && this.waiting.filter((w) => w.client === client).length >= perClient) {
      return Promise.reject(new BusyError());
    }
    const ofAccount = account === undefined ? [] : this.waiting.filter((w) => w.account === account);
    if (perAccount > 0 && ofAccount.length >= perAccount && !this.makeRoom(ofAccount, client)) {
      return Promise.reject(new BusyError());
    }
    if (this.waiting.length >= queue && !this.makeRoom(this.waiting, client)) {
      return Promise.reject(new BusyError());
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        client,
        account,
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        refuse: () => {
          clearTimeout(waiter.timer);
          reject(new BusyError());
        },
        timer: setTimeout(() => {
          const i = this.waiting.indexOf(waiter);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(new BusyError());
        }, this.limits.waitMs),
      };
      this.waiting.push(waiter);
    });
  }
}
