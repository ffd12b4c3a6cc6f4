// A refused login or sign-up is answered only after a short wait, so that a flood's connections
// come back slowly rather than as fast as the service can refuse them. The wait is a timer: it
// holds no thread and no hash. Past a bound on how many wait at once, the connection is closed
// without an answer, so that the waiting ones cannot pile up without end.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { RequestError } from '../errors';
import { answerError } from '../request';

/** The refusals held back: too many attempts, and a full hash queue. */
function isHeldRefusal(err: unknown): boolean {
  return err instanceof RequestError && (err.status === 429 || err.status === 503);
}

export class RefusalDelay {
  private held = 0;

  /** `delayMs` 0 answers at once. */
  constructor(
    private readonly delayMs: number,
    private readonly maxHeld: number,
    private readonly wait: (ms: number) => Promise<void>,
  ) {}

  /** How many refusals wait now. */
  get holding(): number {
    return this.held;
  }

  /** A route's error handler: the answer is the service's usual one, only later. */
  readonly errorHandler = async (
    err: FastifyError,
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> => {
    if (this.delayMs > 0 && isHeldRefusal(err)) {
      if (this.held >= this.maxHeld) {
        reply.hijack();
        reply.raw.destroy();
        return;
      }
      this.held++;
      try {
        await this.wait(this.delayMs);
      } finally {
        this.held--;
      }
    }
    // Sent here, not returned: an async handler's result would be sent a second time.
    answerError(err, req, reply);
  };
}
