// The visitor-call simulator: a call from the intercom, as the phone network would bring it.
import type { FastifyInstance } from 'fastify';
import { NOT_AN_OBJECT, type Resource } from '../request';
import { optionalText } from '../schemas';
import { CALL_TABLES, answerCall } from './store';

const GIVE = 'Give "to" (the doorman number) and "say" (the words).';

interface Call {
  to: string;
  say: string;
  from?: string | null;
}

async function visitorCallRoutes(api: FastifyInstance): Promise<void> {
  api.post<{ Body: Call }>(
    '/simulator/call',
    {
      // Anyone who could reach this could open the gate without a code of their own.
      config: {
        localOnly: { status: 403, error: 'The visitor-call simulator answers callers on this machine only.' },
      },
      schema: {
        // In steps, each refusing in turn: the kinds of "to" and "say", both there, the kind of "from".
        body: {
          type: 'object',
          refusal: NOT_AN_OBJECT,
          allOf: [
            { type: 'object', properties: { to: optionalText('to'), say: optionalText('say') } },
            {
              type: 'object',
              required: ['to', 'say'],
              properties: {
                to: { type: 'string', minLength: 1, refusal: GIVE },
                say: { type: 'string', refusal: GIVE },
              },
            },
            { type: 'object', properties: { from: optionalText('from') } },
          ],
        },
      },
    },
    async (req) => {
      const { to, say, from } = req.body;
      return answerCall(
        api.db,
        { to, from: from ?? undefined, say },
        new Date(api.settings.now()),
        api.settings,
      );
    },
  );
}

export const visitorCalls: Resource = { routes: visitorCallRoutes, tables: CALL_TABLES };
