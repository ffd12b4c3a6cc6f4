// The four collections: the Home list, guests, changes, deletes and the access log.
import type { FastifyInstance } from 'fastify';
import { RequestError, type ServiceContext, bodyOf, caller, innerJson } from '../request';
import {
  addGuest,
  collectionParam,
  deleteRecord,
  guestForHost,
  guestsOf,
  logEntries,
  recordOf,
  regenerateSecret,
  updateRecord,
  usersRecords,
} from './store';

export type Params = { collection: string; id: string };

export function recordRoutes(api: FastifyInstance, { db }: ServiceContext): void {
  api.post('/getUsersRecords', async (req) => {
    const account = caller(db, req);
    bodyOf(req);
    return usersRecords(db, account);
  });

  api.post<{ Params: Params }>('/getChildren/:collection/:id', async (req) => {
    const account = caller(db, req);
    bodyOf(req);
    collectionParam(req.params.collection, ['Guests']);
    return guestsOf(db, account, req.params.id);
  });

  api.post<{ Params: Params }>('/addChild/:collection/:id', async (req) => {
    const account = caller(db, req);
    const body = bodyOf(req);
    const parent = collectionParam(req.params.collection, ['Hosts', 'Communities']);
    if (parent === 'Communities') {
      throw new RequestError(400, 'A new host comes with a new doorman: order one through /CreateDoorman.');
    }
    const record = innerJson(body, 'new_record')!;
    if (body['phone_data'] !== undefined) innerJson(body, 'phone_data', true);
    return guestForHost(addGuest(db, account, req.params.id, record));
  });

  api.post<{ Params: Params }>('/update/:collection/:id', async (req) => {
    const account = caller(db, req);
    const body = bodyOf(req);
    const collection = collectionParam(req.params.collection, ['Hosts', 'Guests', 'Phones', 'Communities']);
    const record = innerJson(body, 'record_data')!;
    const row = updateRecord(db, account, collection, req.params.id, record);
    return collection === 'Guests' ? guestForHost(row) : recordOf(row);
  });

  api.post<{ Params: Params }>('/regenerate_secret/:collection/:id', async (req) => {
    const account = caller(db, req);
    bodyOf(req);
    const collection = collectionParam(req.params.collection, ['Hosts', 'Guests']);
    regenerateSecret(db, account, collection, req.params.id);
    return { message: 'A new secret was made.' };
  });

  api.post<{ Params: Params }>('/delete/:collection/:id', async (req) => {
    const account = caller(db, req);
    bodyOf(req);
    const collection = collectionParam(req.params.collection, ['Hosts', 'Guests', 'Phones', 'Communities']);
    deleteRecord(db, account, collection, req.params.id);
    return { message: 'Deleted.' };
  });

  api.post('/getLogEntries', async (req) => {
    const account = caller(db, req);
    const phone = innerJson(bodyOf(req), 'phone_record')!;
    const id = phone['_id'] ?? phone['id'];
    if (typeof id !== 'string' || id === '') throw new RequestError(400, 'The phone record has no "_id".');
    return logEntries(db, account, id);
  });
}
