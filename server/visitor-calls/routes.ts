// The visitor-call simulator: a call from the intercom, as the phone network would bring it.
import type { FastifyInstance } from 'fastify';
import { RequestError, type ServiceContext, bodyOf, isLoopback, optionalText } from '../request';
import { answerCall, createCallTables } from './store';

export function visitorCallRoutes(api: FastifyInstance, { db }: ServiceContext): void {
  createCallTables(db);

  api.post('/simulator/call', async (req) => {
    // Anyone who could reach this could open the gate without a code of their own.
    if (!isLoopback(req.socket.remoteAddress)) {
      throw new RequestError(403, 'The visitor-call simulator answers callers on this machine only.');
    }
    const body = bodyOf(req);
    const to = optionalText(body, 'to');
    const say = optionalText(body, 'say');
    if (!to || say === undefined)
      throw new RequestError(400, 'Give "to" (the doorman number) and "say" (the words).');
    return answerCall(db, { to, from: optionalText(body, 'from'), say });
  });
}
