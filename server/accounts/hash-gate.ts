// scrypt runs on Node's thread pool, which the file reads and compression of the app's own files
// share. A flood of logins must never take every thread, so hashes pass through this gate: a few
// at once, a bounded queue behind them, and a quick 503 beyond it. Each server has its own.
import { RequestError } from '../errors';

export interface GateLimits {
  concurrency: number;
  queue: number;
  waitMs: number;
}

const BUSY = 'The service is busy. Try again in a few seconds.';

export class BusyError extends RequestError {
  constructor() {
    super(503, BUSY, { 'Retry-After': '5' });
  }
}

interface Waiter {
  start: () => void;
  timer: NodeJS.Timeout;
}

export class HashGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limits: GateLimits) {}

  /** Hashes running now. */
  get active(): number {
    return this.running;
  }

  /** Runs `work` when a place is free; refuses with BusyError when the queue is full or too slow. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    // A finished hash hands its place straight to the next in the queue, so none can slip past.
    if (this.running < this.limits.concurrency) this.running++;
    else await this.wait();
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next.start();
      else this.running--;
    }
  }

  private wait(): Promise<void> {
    if (this.waiting.length >= this.limits.queue) return Promise.reject(new BusyError());
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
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
