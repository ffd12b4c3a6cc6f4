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
      // Open before the start is read, so that no entry written meanwhile is missed; the stream
      // holds what comes meanwhile until the start is written, and sends no entry twice.
      const stream = api.events.open(account, tokenHash(bareToken(req)), res);
      let startWith!: (begin: { frames: string[]; floor: number }) => void;
      let cannotStart!: (err: unknown) => void;
      const started = stream.start(
        new Promise((resolve, reject) => {
          startWith = resolve;
          cannotStart = reject;
        }),
      );
      const last = lastEventId(req.headers['last-event-id']);
      let begin: { frames: string[]; floor: number };
      try {
        if (last !== undefined) {
          const missed = await missedEntries(api.store, account, last);
          begin = { frames: missed.map(entryFrame), floor: missed.at(-1)?.id ?? last };
        } else {
          // Where the stream starts, so that a client cut off before its first entry comes back
          // for what it missed.
          const floor = await newestEntryId(api.store, account);
          begin = { frames: [`id: ${floor}\n\n`], floor };
        }
      } catch (err) {
        // Answered as any request the store refuses.
        stream.abandon();
        cannotStart(err);
        throw err;
      }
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
      startWith({ frames: [...begin.frames, ...api.heldCalls.heldFor(account)], floor: begin.floor });
      await started;
      res.uncork();
    },
  );
}

export const events: Resource = { routes: eventRoutes };
