// Route schemas in the service's own words: each check carries the refusal it answers with, in
// a `refusal` member beside it, and the formatter answers the first check that failed.
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { COLLECTIONS, type Collection } from '../core/records';
import { InputError, NOT_AN_OBJECT, jsonTextRefusal } from './request';

/** A schema (or a part of one) as the routes write them. */
export type Schema = Record<string, unknown>;

/** Ajv as the routes need it: it judges bodies and never changes them. */
export const AJV_OPTIONS: FastifyServerOptions['ajv'] = {
  customOptions: {
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allowUnionTypes: true,
    // Errors then carry the schema of the failed check, where its refusal is.
    verbose: true,
    keywords: [{ keyword: 'refusal', schemaType: 'string' }],
  },
};

interface Failure extends FastifySchemaValidationError {
  parentSchema?: Schema;
  data?: unknown;
}

function refusalIn(schema: unknown): string | undefined {
  const r = (schema as Schema | undefined)?.['refusal'];
  return typeof r === 'string' ? r : undefined;
}

/**
 * The refusal of the first failed check: a missing member's is its own schema's, any other the
 * refusal beside the check. "{value}" stands for the refused value (a path segment of any
 * length), cut to 40 characters.
 */
export function refusalText(errors: FastifySchemaValidationError[], part: string): string {
  const e = errors[0] as Failure | undefined;
  if (!e) return `The request's ${part} is not as this path takes it.`;
  const missing = e.keyword === 'required' ? e.params['missingProperty'] : undefined;
  const properties = e.parentSchema?.['properties'] as Schema | undefined;
  const text =
    (typeof missing === 'string' ? refusalIn(properties?.[missing]) : undefined) ??
    refusalIn(e.parentSchema) ??
    `The request's ${part}${e.instancePath} ${e.message ?? 'is not as this path takes it'}.`;
  return text.replace('{value}', () => String(e.data).slice(0, 40));
}

export function schemaErrorFormatter(errors: FastifySchemaValidationError[], part: string): InputError {
  return new InputError(refusalText(errors, part));
}

// -----------------------------------------------------------------------------------------------
// Parts that several resources use.

/** A body: a JSON object with these members (the service's body rule answers anything else). */
export function objectBody(properties: Schema, required: string[] = []): Schema {
  return { type: 'object', refusal: NOT_AN_OBJECT, properties, required };
}

/** A member that may be left out or null, else text. */
export function optionalText(member: string): Schema {
  return { type: ['string', 'null'], refusal: `"${member}" must be text.` };
}

/** A member holding the JSON text of an object; what the text holds is judged by innerJson. */
export function jsonText(member: string): Schema {
  return { type: 'string', refusal: jsonTextRefusal(member) };
}

const UNKNOWN_COLLECTION = 'Unknown collection "{value}".';

/** The params of a record's path, as `recordPath` lets them through. */
export interface RecordPath<C extends Collection = Collection> {
  collection: C;
  id: string;
}

/** The path of one record: a collection of those the route takes, and an id. */
export function recordPath(collections: readonly Collection[] = COLLECTIONS, more: Schema[] = []): Schema {
  const collection = { enum: collections, refusal: UNKNOWN_COLLECTION };
  return {
    type: 'object',
    properties: {
      collection: more.length > 0 ? { allOf: [collection, ...more] } : collection,
      id: { type: 'string' },
    },
  };
}
