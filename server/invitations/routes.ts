/*
 * Exposes one POST route, limited to Hosts and Guests records, that hands the requesting account
 * and the record id to writeInvitation and answers once the mail is stored in the outbox; a
 * refusal there rejects the request instead.
 */
import type { FastifyInstance } from 'fastify';
import type { Resource } from '../request';
import { type RecordPath, objectBody, recordPath } from '../schemas';
import { OUTBOX_TABLES, writeInvitation } from './store';

async function invitationRoutes(api: FastifyInstance): Promise<void> {
  api.post<{ Params: RecordPath<'Hosts' | 'Guests'> }>(
    '/send_email/:collection/:id',
    { config: { auth: true }, schema: { params: recordPath(['Hosts', 'Guests']), body: objectBody({}) } },
    async (req) => {
      await writeInvitation(api.store, req.account, req.params.collection, req.params.id);
      return { message: 'The email is on its way.' };
    },
  );
}

export const invitations: Resource = { routes: invitationRoutes, tables: OUTBOX_TABLES };
