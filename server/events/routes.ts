// The live stream of an account's gate events (Server-Sent Events): its places' new log entries
// and the calls held for it, as they happen.
import type { FastifyInstance } from 'fastify';
import { tokenHash } from '../accounts/store';
import { type Resource, bareToken } from '../request';
import { entryFrame } from './hub';
import { lastEventId, missedEntries, newestEntryId } from './store';

async function eventRoutes(api: FastifyInstance): Promise<void> {
  api.get(
    '/api/events',
    // Compressed, the events would wait in the compressor's buffer.
    { config: { auth: true, longLived: true }, compress: false },
    async (req, reply) => {
      const account = req.account.id;
      const stream = api.events.open(account, tokenHash(bareToken(req)));
      reply.raw.once('close', stream.gone);
      stream.body.write(': open\n\n');
      const last = lastEventId(req.headers['last-event-id']);
      // The stream is open before the start is read, so no entry written meanwhile is missed;
      // the stream sends none twice.
      // Answered once the start is written, so the answer opens with it.
      await stream.start(async () => {
        let frames: string[];
        let floor: number;
        if (last !== undefined) {
          const missed = await missedEntries(api.store, account, last);
          frames = missed.map(entryFrame);
          floor = missed.at(-1)?.id ?? last;
        } else {
          // Where the stream starts, so that a client cut off before its first entry comes back
          // for what it missed.
          floor = await newestEntryId(api.store, account);
          frames = [`id: ${floor}\n\n`];
        }
        return { frames: [...frames, ...api.heldCalls.heldFor(account)], floor };
      });
      return reply
        .code(200)
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('X-Accel-Buffering', 'no')
        .send(stream.body);
    },
  );
}

export const events: Resource = { routes: eventRoutes };
