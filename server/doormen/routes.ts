import type { FastifyInstance } from 'fastify';
import { type ServiceContext, bodyOf, caller } from '../request';

export function doormanRoutes(api: FastifyInstance, { db }: ServiceContext): void {
  api.post('/CreateDoorman', async (req, reply) => {
    caller(db, req);
    bodyOf(req);
    return reply.code(501).send({ error: 'Ordering a doorman is not available yet.' });
  });
}
