// What a load balancer asks of an instance: whether to send it requests. An instance answers
// 200 for as long as it serves, whether or not its database answers (a storage fault reaches the
// client as the service's own 503), and 503 from the moment it begins to stop, so that a
// balancer takes it out before it refuses anything.
import type { FastifyInstance } from 'fastify';
import { closeWithin } from './connections';

export const HEALTH_PATH = '/api/health';

export interface Serving {
  /** Set once a stop begins; never unset. */
  stopping: boolean;
}

export function healthRoute(app: FastifyInstance): void {
  app.decorate('serving', { stopping: false } satisfies Serving);
  // Once stopping, no connection is kept for another request: the next one opens a new one,
  // which the balancer sends elsewhere, and none is left idle for the close to wait on.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.server.serving.stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  app.get(
    HEALTH_PATH,
    // A balancer checks by address, with its own Host header; the answer tells nothing of what
    // the service holds.
    { config: { anyHost: true } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      if (req.server.serving.stopping) return reply.code(503).send({ error: 'This instance is stopping.' });
      return { status: 'serving' };
    },
  );
}

export interface StopSteps {
  /** How long the health route fails before the instance stops taking requests. */
  drainMs: number;
  /** Then how long requests in flight may take before their connections are closed. */
  graceMs: number;
  wait: (ms: number) => Promise<void>;
}

/** Fails the health checks, waits for the balancer to notice, then closes gracefully. */
export async function drainAndClose(
  app: FastifyInstance,
  { drainMs, graceMs, wait }: StopSteps,
): Promise<void> {
  app.serving.stopping = true;
  if (drainMs > 0) await wait(drainMs);
  await closeWithin(app, graceMs);
}
