// The four collections: the Home list, guests, changes, deletes and the access log.
import type { FastifyInstance } from 'fastify';
import { RequestError, type Resource, innerJson } from '../request';
import { type RecordPath, jsonText, objectBody, recordPath } from '../schemas';
import {
  type CallerWithHomes,
  RECORD_TABLES,
  addGuest,
  deleteRecord,
  guestForHost,
  guestsOfText,
  logEntries,
  recordOf,
  regenerateSecret,
  signInWithHomes,
  updateRecord,
  usersRecordsText,
} from './store';

/**
 * Spread into the schema of the endpoints that read nothing from the body, beside their path rules
 * if they have any.
 */
const NO_MEMBERS = { body: objectBody({}) };
/**
 * Set by hand where a handler sends finished JSON text, since Fastify labels a plain string as
 * text/plain.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

async function recordRoutes(api: FastifyInstance): Promise<void> {
  const auth = { auth: true };

  // On SQLite written out already from kept texts, and sent as the JSON it is.
  api.post(
    '/getUsersRecords',
    { config: { auth: signInWithHomes }, schema: NO_MEMBERS },
    async (req, reply) => {
      const caller: CallerWithHomes = req.account;
      // An empty list read with the session is still an answer; only a list that was not read at
      // all leads to the second query.
      return caller.homes ?? reply.type(JSON_TYPE).send(await usersRecordsText(api.store, caller));
    },
  );

  // The collection names what is listed, while the id is the host's. A host that is not the
  // caller's gives 404, one without guests an empty list.
  api.post<{ Params: RecordPath<'Guests'> }>(
    '/getChildren/:collection/:id',
    { config: auth, schema: { params: recordPath(['Guests']), ...NO_MEMBERS } },
    async (req, reply) =>
      reply.type(JSON_TYPE).send(await guestsOfText(api.store, req.account, req.params.id)),
  );

  // The handler's type names Hosts alone: the path rules know Communities only to refuse it with a
  // message of its own.
  api.post<{ Params: RecordPath<'Hosts'>; Body: { new_record: string; phone_data?: unknown } }>(
    '/addChild/:collection/:id',
    {
      config: auth,
      schema: {
        params: recordPath(
          ['Hosts', 'Communities'],
          [
            {
              not: { const: 'Communities' },
              refusal: 'A new host comes with a new doorman: order one through /CreateDoorman.',
            },
          ],
        ),
        // "phone_data" is judged by innerJson after "new_record" is read, as it always was.
        body: objectBody({ new_record: jsonText('new_record'), phone_data: {} }, ['new_record']),
      },
    },
    async (req) => {
      const record = innerJson(req.body.new_record, 'new_record');
      // Parsed only so that a malformed value is refused; the result is not used.
      if (req.body.phone_data !== undefined) innerJson(req.body.phone_data, 'phone_data', true);
      // Takes a recurring guest's new secret out of the answer but leaves a temporary guest's code
      // in.
      return guestForHost(await addGuest(api.store, req.account, req.params.id, record));
    },
  );

  api.post<{ Params: RecordPath; Body: { record_data: string } }>(
    '/update/:collection/:id',
    {
      config: auth,
      schema: {
        params: recordPath(),
        body: objectBody({ record_data: jsonText('record_data') }, ['record_data']),
      },
    },
    async (req) => {
      const { collection, id } = req.params;
      const record = innerJson(req.body.record_data, 'record_data');
      const row = await updateRecord(api.store, req.account, collection, id, record);
      // Guests are answered in the host's view, without a recurring secret. The other collections
      // go out whole, a host's own secret included.
      return collection === 'Guests' ? guestForHost(row) : recordOf(row);
    },
  );

  api.post<{ Params: RecordPath<'Hosts' | 'Guests'> }>(
    '/regenerate_secret/:collection/:id',
    { config: auth, schema: { params: recordPath(['Hosts', 'Guests']), ...NO_MEMBERS } },
    async (req) => {
      await regenerateSecret(api.store, req.account, req.params.collection, req.params.id);
      return { message: 'A new secret was made.' };
    },
  );

  api.post<{ Params: RecordPath }>(
    '/delete/:collection/:id',
    { config: auth, schema: { params: recordPath(), ...NO_MEMBERS } },
    async (req) => {
      const { collection } = req.params;
      // Awaited before the account's streams are ended below, so a refused delete throws here and
      // leaves them running.
      await deleteRecord(api.store, req.account, collection, req.params.id);
      // The app opens its next stream for the places that are left.
      if (collection === 'Hosts' || collection === 'Phones') api.events.endAccount(req.account.id);
      return { message: 'Deleted.' };
    },
  );

  api.post<{ Body: { phone_record: string } }>(
    '/getLogEntries',
    {
      config: auth,
      schema: { body: objectBody({ phone_record: jsonText('phone_record') }, ['phone_record']) },
    },
    async (req) => {
      const phone = innerJson(req.body.phone_record, 'phone_record');
      // The fallback applies only when "_id" is absent or null: an empty "_id" is kept and refused
      // on the next line, even beside a good "id".
      const id = phone['_id'] ?? phone['id'];
      if (typeof id !== 'string' || id === '') throw new RequestError(400, 'The phone record has no "_id".');
      // Only the id is taken from the record sent. Whether the caller owns that phone record is
      // checked against the stored row.
      return logEntries(api.store, req.account, id);
    },
  );
}

/**
 * The tables refer to the accounts table, so they have to be created after it.
 */
export const records: Resource = { routes: recordRoutes, tables: RECORD_TABLES };
