import type { Ajv } from 'ajv';
import type { FastifySchema } from 'fastify';

import { type ApiError, errors } from '../errors.js';
import { isUnstorable } from '../text-rules.js';

// Ids, request ids and other short texts never need more; longer ones are refused before any look-up.
export const MAX_ID_CHARS = 512;

/** A field of a request schema: its JSON Schema and what the client is told when it is wrong. */
type FieldRule = {
  schema: Record<string, unknown>;
  required: boolean;
  /** Replaces the usual text for one failed keyword. */
  messages?: Partial<Record<string, () => ApiError>>;
};

type AjvError = { keyword: string; instancePath: string; params: Record<string, unknown> };

// Checks of one field run in this order, so the first failing one is what the client hears.
const KEYWORD_RANK: Record<string, number> = {
  required: 0,
  type: 1,
  maxLength: 2,
  minLength: 3,
  wholeNumber: 3,
  notBlank: 4,
  enum: 4,
  pattern: 4,
  storable: 5,
};

/** Keywords our schemas use beyond JSON Schema, registered with Fastify's validator. */
export function schemaKeywords(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: 'storable',
    type: 'string',
    schemaType: 'boolean',
    validate: (on: boolean, text: string) => !on || !isUnstorable(text),
  });
  ajv.addKeyword({
    keyword: 'notBlank',
    type: 'string',
    schemaType: 'boolean',
    validate: (on: boolean, text: string) => !on || text.trim() !== '',
  });
  ajv.addKeyword({
    keyword: 'wholeNumber',
    type: 'string',
    schemaType: 'array',
    validate: ([min, max]: [number, number], text: string) =>
      /^\d{1,9}$/.test(text) && Number(text) >= min && Number(text) <= max,
  });
  return ajv;
}

export const query = {
  text(options: { allowEmpty?: boolean; maxChars?: number } = {}): FieldRule {
    return {
      required: true,
      schema: {
        type: 'string',
        minLength: options.allowEmpty === true ? 0 : 1,
        maxLength: options.maxChars ?? MAX_ID_CHARS,
        storable: true,
      },
    };
  },
  wholeNumber(min: number, max: number): FieldRule {
    return { required: true, schema: { type: 'string', wholeNumber: [min, max] } };
  },
  matching(pattern: string, maxChars: number, invalid: () => ApiError): FieldRule {
    return {
      required: true,
      schema: { type: 'string', minLength: 1, maxLength: maxChars, pattern },
      messages: { pattern: invalid },
    };
  },
};

export const body = {
  text(options: { required: boolean; maxChars: number; notEmpty?: boolean; tooLong?: () => ApiError }): FieldRule {
    return {
      required: options.required,
      schema: {
        type: options.required ? 'string' : ['string', 'null'],
        maxLength: options.maxChars,
        ...(options.notEmpty === true ? { minLength: 1 } : {}),
        storable: true,
      },
      ...(options.tooLong === undefined ? {} : { messages: { maxLength: options.tooLong } }),
    };
  },
  oneOf(values: readonly string[], invalid: () => ApiError): FieldRule {
    return { required: true, schema: { enum: [...values] }, messages: { enum: invalid, required: invalid } };
  },
};

const fieldMessage = (where: 'query' | 'body', name: string, error: AjvError, rule: FieldRule): ApiError => {
  const custom = rule.messages?.[error.keyword];
  if (custom !== undefined) return custom();
  const maxChars = rule.schema.maxLength;
  if (where === 'query') {
    const parameter = `the query parameter "${name}"`;
    switch (error.keyword) {
      case 'required':
        return errors.badRequest(`${parameter} is missing`);
      case 'type':
        return errors.badRequest(`${parameter} must be given once`);
      case 'minLength':
        return errors.badRequest(`${parameter} is empty`);
      case 'maxLength':
        return errors.badRequest(`${parameter} is too long`);
      case 'wholeNumber': {
        const [min, max] = rule.schema.wholeNumber as [number, number];
        return errors.badRequest(`${parameter} must be a whole number from ${min} to ${max}`);
      }
      case 'storable':
        return errors.badRequest(`${parameter} holds a character that cannot be stored (NUL or an unpaired surrogate)`);
    }
  } else {
    switch (error.keyword) {
      case 'required':
        return errors.badRequest(`"${name}" is missing`);
      case 'type':
        return errors.badRequest(`"${name}" must be a text`);
      case 'minLength':
        return errors.badRequest(`"${name}" is empty`);
      case 'maxLength':
        return errors.badRequest(`"${name}" is too long (at most ${String(maxChars)} characters)`);
      case 'storable':
        return errors.badRequest(`"${name}" holds a character that cannot be stored (NUL or an unpaired surrogate)`);
    }
  }
  return errors.badRequest(where === 'query' ? `the query parameter "${name}" is not valid` : `"${name}" is not valid`);
};

/**
 * A JSON Schema for an object of fields, with the formatter that turns the validator's findings
 * into the envelope texts the app has always been given: the first field in order, then its
 * first check in order.
 */
function objectRules(where: 'query' | 'body', fields: Record<string, FieldRule>) {
  const names = Object.keys(fields);
  const schema = {
    type: 'object',
    required: names.filter((name) => fields[name]?.required === true),
    properties: Object.fromEntries(names.map((name) => [name, fields[name]?.schema ?? {}])),
  };
  const format = (found: readonly AjvError[]): ApiError => {
    const ranked = found.map((error) => {
      const name =
        error.keyword === 'required' ? String(error.params.missingProperty) : error.instancePath.split('/')[1];
      const field = name === undefined ? -1 : names.indexOf(name);
      return { error, name, field, rank: KEYWORD_RANK[error.keyword] ?? 9 };
    });
    ranked.sort((a, b) => a.field - b.field || a.rank - b.rank);
    const first = ranked[0];
    const rule = first?.name === undefined ? undefined : fields[first.name];
    if (first === undefined || rule === undefined) return errors.badRequest('the request body must be a JSON object');
    return fieldMessage(where, first.name ?? '', first.error, rule);
  };
  return { schema, format };
}

/** Route options validating the querystring (or the path parameters) and the body. */
export function requestSchema(parts: {
  querystring?: Record<string, FieldRule>;
  params?: Record<string, FieldRule>;
  body?: Record<string, FieldRule>;
}) {
  const compiled = {
    querystring: parts.querystring === undefined ? undefined : objectRules('query', parts.querystring),
    params: parts.params === undefined ? undefined : objectRules('query', parts.params),
    body: parts.body === undefined ? undefined : objectRules('body', parts.body),
  };
  const schema: FastifySchema = {
    ...(compiled.querystring === undefined ? {} : { querystring: compiled.querystring.schema }),
    ...(compiled.params === undefined ? {} : { params: compiled.params.schema }),
    ...(compiled.body === undefined ? {} : { body: compiled.body.schema }),
  };
  return {
    schema,
    schemaErrorFormatter: (found: unknown, dataVar: string): Error => {
      const part = compiled[dataVar as keyof typeof compiled];
      return part === undefined ? errors.badRequest('the request could not be read') : part.format(found as AjvError[]);
    },
  };
}
