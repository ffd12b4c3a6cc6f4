import type { FastifyInstance } from 'fastify';
import type { Params } from '../records/routes';
import { collectionParam } from '../records/store';
import { type ServiceContext, bodyOf, caller } from '../request';
import { writeInvitation } from './store';

export function invitationRoutes(api: FastifyInstance, { db }: ServiceContext): void {
  api.post<{ Params: Params }>('/send_email/:collection/:id', async (req) => {
    const account = caller(db, req);
    bodyOf(req);
    const collection = collectionParam(req.params.collection, ['Hosts', 'Guests']);
    writeInvitation(db, account, collection, req.params.id);
    return { message: 'The email is on its way.' };
  });
}
