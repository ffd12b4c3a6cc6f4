// The live stream of an account's gate events (Server-Sent Events): its places' new log entries
// and the calls held for it, as they happen.
import type { OutgoingHttpHeaders } from 'node:http';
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
      const res = reply.raw;
      const stream = api.events.open(account, tokenHash(bareToken(req)), res);
      // Written to the connection itself: a stream in between held more memory than the
      // connection, for each of the thousands of streams that sit idle.
      reply.hijack();
      res.once('close', stream.gone);
      // The head and the first frames go out together.
      res.cork();
      res.writeHead(200, {
        // What the hooks before the route said (CORS), and what the hooks after it would have.
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        'x-content-type-options': 'nosniff',
      });
      res.write(': open\n\n');
      const last = lastEventId(req.headers['last-event-id']);
      // The stream is open before the start is read, so no entry written meanwhile is missed;
      // the stream sends none twice.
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
      res.uncork();
    },
  );
}

export const events: Resource = { routes: eventRoutes };
