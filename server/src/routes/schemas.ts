import { type TObject, type TSchema, Type, TypeGuard } from '@sinclair/typebox';
import type { Ajv } from 'ajv';

import { type ApiError, errors } from '../errors.js';
import { isUnstorable } from '../text-rules.js';

// Ids, request ids and other short texts never need more; longer ones are refused before any look-up.
export const MAX_ID_CHARS = 512;

/**
 * A field of a request schema: its JSON Schema and what the client is told when it is wrong.
 * `T` is the TypeBox type the route's handler sees; the schema Fastify checks may hold more rules.
 */
type FieldRule<T extends TSchema = TSchema> = {
  schema: T;
  required: boolean;
  /** Replaces the usual text for one failed keyword. */
  messages?: Partial<Record<string, () => ApiError>>;
};

type Fields = Record<string, FieldRule>;

/**
 * The object a route's handler sees for these fields, as a TypeBox type the type provider reads: a
 * body field is optional where the contract says so.
 */
type ObjectOf<F extends Fields> = [F] extends [never] ? undefined : TObject<{ [K in keyof F]: F[K]['schema'] }>;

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
  text(options: { allowEmpty?: boolean; maxChars?: number } = {}) {
    return {
      required: true,
      schema: Type.String({
        minLength: options.allowEmpty === true ? 0 : 1,
        maxLength: options.maxChars ?? MAX_ID_CHARS,
        storable: true,
      }),
    } as const;
  },
  wholeNumber(min: number, max: number) {
    return { required: true, schema: Type.String({ wholeNumber: [min, max] }) } as const;
  },
  matching(pattern: string, maxChars: number, invalid: () => ApiError) {
    return {
      required: true,
      schema: Type.String({ minLength: 1, maxLength: maxChars, pattern }),
      messages: { pattern: invalid },
    } as const;
  },
};

/** The query of a paged list: pages numbered from 0, as long as the setting allows. */
export function pageQuery(maxPageSize: number) {
  return { page: query.wholeNumber(0, 1_000_000), size: query.wholeNumber(1, maxPageSize) } as const;
}

/** The rows a checked page query asks for. */
export function pageWindow(asked: { page: string; size: string }): { offset: number; limit: number } {
  const size = Number(asked.size);
  return { offset: Number(asked.page) * size, limit: size };
}

type TextRules = {
  maxChars: number;
  /** Whether the field must be there; the contract's own say when left out. */
  required?: boolean;
  notEmpty?: boolean;
  /** Refuses a text of spaces only. */
  notBlank?: boolean;
  /** Refuses what the stores cannot keep; on unless turned off. */
  storable?: boolean;
  messages?: FieldRule['messages'];
};

/** The contract's text schema (or text-or-null), as Fastify's validator checks it: one `type` keyword. */
function checkedText(shape: TSchema, rules: TextRules): Record<string, unknown> {
  const isNullable = TypeGuard.IsUnion(shape) && shape.anyOf.some((member) => TypeGuard.IsNull(member));
  return {
    type: isNullable ? ['string', 'null'] : 'string',
    maxLength: rules.maxChars,
    ...(rules.notEmpty === true ? { minLength: 1 } : {}),
    ...(rules.notBlank === true ? { notBlank: true } : {}),
    ...(rules.storable === false ? {} : { storable: true }),
  };
}

/** Body fields: each a field of the contract's schema with the limits this server sets on it. */
export const body = {
  text<T extends TSchema>(shape: T, rules: TextRules): FieldRule<T> {
    return {
      required: rules.required ?? !TypeGuard.IsOptional(shape),
      // Checked as given here; the handler still sees the contract's type.
      schema: checkedText(shape, rules) as unknown as T,
      ...(rules.messages === undefined ? {} : { messages: rules.messages }),
    };
  },
  /** A contract's union of texts, checked as one `enum` so a wrong value gets one message. */
  oneOf<T extends TSchema>(shape: T, invalid: () => ApiError): FieldRule<T> {
    const values = TypeGuard.IsUnion(shape) ? shape.anyOf.map((member) => member.const as unknown) : [];
    return {
      required: true,
      schema: { enum: values } as unknown as T,
      messages: { enum: invalid, required: invalid },
    };
  },
};

/** Rules for every field of a contract object: a field added to the contract is a field to rule on. */
export function contractFields<T extends TObject, F extends { [K in keyof T['properties']]: FieldRule }>(
  _shape: T,
  fields: F,
): F {
  return fields;
}

const fieldMessage = (where: 'query' | 'body', name: string, error: AjvError, rule: FieldRule): ApiError => {
  const custom = rule.messages?.[error.keyword];
  if (custom !== undefined) return custom();
  const maxChars = (rule.schema as { maxLength?: number }).maxLength;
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
        const [min, max] = (rule.schema as { wholeNumber?: [number, number] }).wholeNumber ?? [0, 0];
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
function objectRules(where: 'query' | 'body', fields: Fields) {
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

/**
 * Route options validating the querystring (or the path parameters) and the body; with the TypeBox
 * type provider, the handler's request is typed from them.
 */
export function requestSchema<Q extends Fields = never, P extends Fields = never, B extends Fields = never>(parts: {
  querystring?: Q;
  params?: P;
  body?: B;
}) {
  const compiled = {
    querystring: parts.querystring === undefined ? undefined : objectRules('query', parts.querystring),
    params: parts.params === undefined ? undefined : objectRules('query', parts.params),
    body: parts.body === undefined ? undefined : objectRules('body', parts.body),
  };
  const schema = {
    ...(compiled.querystring === undefined ? {} : { querystring: compiled.querystring.schema }),
    ...(compiled.params === undefined ? {} : { params: compiled.params.schema }),
    ...(compiled.body === undefined ? {} : { body: compiled.body.schema }),
  } as { querystring: ObjectOf<Q>; params: ObjectOf<P>; body: ObjectOf<B> };
  return {
    schema,
    schemaErrorFormatter: (found: unknown, dataVar: string): Error => {
      const part = compiled[dataVar as keyof typeof compiled];
      return part === undefined ? errors.badRequest('the request could not be read') : part.format(found as AjvError[]);
    },
  };
}
