// The visitor-call simulator: a call from the intercom, as the phone network would bring it; and
// the phones' answers to calls held for them.
import type { FastifyInstance } from 'fastify';
import { normalizePhone } from '../../core/phone-email';
import { getRow } from '../records/store';
import { NOT_AN_OBJECT, type Json, type Resource } from '../request';
import { type Schema, optionalText } from '../schemas';
import type { Decision } from './held-calls';
import {
  CALL_TABLES,
  type CallAnswer,
  EVENTS,
  callReceivers,
  type LineTook,
  gateCode,
  lineCommunity,
  logFor,
  takeCall,
} from './store';

const GIVE = 'Give "to" (the doorman number) and "say" (the words).';
const GIVE_ANSWER = 'Give "call" (the call\'s id) and "open" (true or false).';
const trueOrFalse = (member: string) => ({
  type: ['boolean', 'null'],
  refusal: `"${member}" must be true or false.`,
});

/**
 * A body judged in steps, each refusing in turn: the kinds of its members, those it must have,
 * then the kinds of the rest.
 */
function inSteps(kinds: Schema, given: Record<string, Schema>, rest?: Schema): Schema {
  return {
    type: 'object',
    refusal: NOT_AN_OBJECT,
    allOf: [
      { type: 'object', properties: kinds },
      { type: 'object', required: Object.keys(given), properties: given },
      ...(rest ? [{ type: 'object', properties: rest }] : []),
    ],
  };
}

interface Call {
  to: string;
  say: string;
  from?: string | null;
  wait?: boolean | null;
  /** Asked by the developer's call command: how the line took the call, beside the answer. */
  report?: boolean | null;
}

/** How a held call ended, as the call command is told it. */
const HELD_ENDS: Record<Decision['outcome'] | 'timedOut', LineTook> = {
  opened: 'let-in',
  ignored: 'ignored',
  timedOut: 'not-answered',
  expired: 'ended',
};

interface Answer {
  call: string;
  open: boolean;
}

async function visitorCallRoutes(api: FastifyInstance): Promise<void> {
  const shut: CallAnswer = { opened: false };
  const ringMs = api.settings.lockedLineRingMinutes * 60_000;
  // When each locked line last rang its phones: a passer-by on it must not ring them all day.
  const rang = new Map<string, number>();
  const mayRing = (place: string): boolean => {
    const now = api.settings.now();
    for (const [id, at] of rang) if (now - at >= ringMs) rang.delete(id);
    if (rang.has(place)) return false;
    rang.set(place, now);
    return true;
  };

  /** What a held call's end writes to the log, and what the intercom hears. */
  const settle = async (place: string, d: Decision): Promise<CallAnswer> => {
    const now = new Date(api.settings.now());
    try {
      // The place may have gone while the call was held: nothing opens, nothing is written.
      const line = await getRow(api.store, place);
      if (!line || line.collection !== 'Phones') return shut;
      const by = d.by ? ` by ${d.by}` : '';
      const entry: [number, string | null, string?] | undefined =
        d.outcome === 'opened'
          ? [EVENTS.letInFromPhone, `A caller, let in from the phone${by},`]
          : d.outcome === 'ignored'
            ? [EVENTS.callIgnored, null, 'Call ignored on the phone']
            : d.timedOut
              ? [EVENTS.callUnanswered, null, 'Call not answered in time']
              : undefined;
      if (entry) api.events.entries([await logFor(api.store, line, now, ...entry)]);
      if (d.outcome === 'opened') return { opened: true, gate_code: gateCode(JSON.parse(line.data) as Json) };
    } catch (err) {
      api.log.error(err);
    }
    return shut;
  };

  api.post<{ Body: Call }>(
    '/simulator/call',
    {
      config: {
        // Anyone who could reach this could open the gate without a code of their own.
        localOnly: { status: 403, error: 'The visitor-call simulator answers callers on this machine only.' },
        // A held call waits for a phone's answer.
        longLived: true,
      },
      schema: {
        body: inSteps(
          { to: optionalText('to'), say: optionalText('say') },
          { to: { type: 'string', minLength: 1, refusal: GIVE }, say: { type: 'string', refusal: GIVE } },
          { from: optionalText('from'), wait: trueOrFalse('wait'), report: trueOrFalse('report') },
        ),
      },
    },
    async (req, reply) => {
      const { to, say, from, wait, report } = req.body;
      const skew = api.lineClocks.get(normalizePhone(to.trim())) ?? 0;
      const taken = await takeCall(
        api.store,
        { to, from: from ?? undefined, say },
        new Date(api.settings.now() + skew),
        api.settings,
      );
      api.events.entries(taken.written);
      // The intercom hears only whether the gate opens; the command may ask how the line took it.
      const answer = (a: CallAnswer, took: LineTook) => (report === true ? { ...a, took } : a);
      const line = taken.direct ?? taken.locked;
      if (wait !== true || !line) return answer(taken.answer, taken.took);
      // One call at a time per line: another one finds the line busy.
      if (await api.heldCalls.isHeld(line.id)) return answer(taken.answer, 'busy');
      if (taken.locked && !mayRing(line.id)) return answer(taken.answer, taken.took);
      const community = await lineCommunity(api.store, line);
      const receivers = await callReceivers(api.store, line);
      type Answered = ReturnType<typeof answer>;
      let resolveAnswer!: (a: Promise<Answered>) => void;
      const answered = new Promise<Answered>((resolve) => (resolveAnswer = resolve));
      // Looked at again as it is held, with nothing in between the look and the hold.
      const id = await api.heldCalls.hold(
        line.id,
        community,
        receivers,
        async (d) => {
          const settled = settle(line.id, d);
          const end = d.outcome === 'expired' && d.timedOut ? 'timedOut' : d.outcome;
          // A place deleted while its call was held opens nothing.
          resolveAnswer(
            settled.then((s) => answer(s, end === 'opened' && !s.opened ? 'ended' : HELD_ENDS[end])),
          );
          await settled;
        },
        taken.locked !== undefined,
      );
      if (id === undefined) return answer(taken.answer, 'busy');
      // The intercom hanging up ends the hold; once answered, this finds the call over.
      reply.raw.once('close', () => api.heldCalls.hangUp(id));
      if (reply.raw.destroyed) api.heldCalls.hangUp(id);
      return answered;
    },
  );

  api.post<{ Body: Answer }>(
    '/api/calls/answer',
    {
      config: { auth: true },
      schema: {
        body: inSteps(
          { call: optionalText('call'), open: trueOrFalse('open') },
          {
            call: { type: 'string', minLength: 1, refusal: GIVE_ANSWER },
            open: { type: 'boolean', refusal: GIVE_ANSWER },
          },
        ),
      },
    },
    async (req) => {
      // Who the place's calls go to now, not when the call was held. A place gone meanwhile opens
      // nothing whoever answers (see settle).
      const stillReceives = async (place: string) => {
        const line = await getRow(api.store, place);
        return line?.collection !== 'Phones' || (await callReceivers(api.store, line)).has(req.account.id);
      };
      return {
        outcome: await api.heldCalls.answer(req.body.call, req.account.id, req.body.open, stillReceives),
      };
    },
  );
}

export const visitorCalls: Resource = { routes: visitorCallRoutes, tables: CALL_TABLES };
