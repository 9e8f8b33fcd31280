// JSON Schemas of the JSON bodies, checked by fastify before a handler runs, and the formatter
// that words a refusal the way the app's users read it. A property may carry its own wording in
// "x-message"; otherwise the text follows from the keyword that failed.
import type { FastifySchemaValidationError } from 'fastify/types/schema';

/** Fastify's ajv, without the type coercion that would read `true` as the id 1. */
export const AJV_OPTIONS = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    verbose: true,
    keywords: ['x-message'] as string[],
  },
};

type Schema = Record<string, unknown>;

export function text(max: number, extra: Schema = {}): Schema {
  return { type: 'string', maxLength: max, ...extra };
}

/** Text that is not blank once trimmed. */
export function nonBlankText(max: number, extra: Schema = {}): Schema {
  return text(max, { pattern: '\\S', ...extra });
}

function objectBody(properties: Record<string, Schema>, required: string[]): Schema {
  return { type: 'object', properties, required };
}

export const LOGIN_BODY = objectBody(
  {
    userId: text(200, { pattern: '\\S', 'x-message': { pattern: 'Enter your employee ID.' } }),
    password: text(1024),
    newPassword: text(1024),
  },
  ['userId', 'password'],
);

export const START_VISIT_BODY = objectBody(
  {
    id: {
      anyOf: [
        { type: 'integer', minimum: 1 },
        { type: 'string', pattern: '^\\s*\\d+\\s*$' },
      ],
      'x-message': '"id" must be a positive whole number.',
    },
  },
  ['id'],
);

/**
 * Without the character U+0000, which PostgreSQL's texts cannot hold and SQLite's can: a text to
 * be stored is refused alike on either engine.
 */
function withoutNul(key: string, schema: Schema): Schema {
  return {
    ...schema,
    not: { type: 'string', pattern: '\\u0000' },
    'x-message': { not: `"${key}" must not contain the character U+0000.` },
  };
}

const DEVICE_TOKEN = withoutNul('token', nonBlankText(4096));

export const DEVICE_BODY = objectBody(
  { token: DEVICE_TOKEN, platform: withoutNul('platform', nonBlankText(40)) },
  ['token', 'platform'],
);

export const DEVICE_DELETE_BODY = objectBody({ token: DEVICE_TOKEN }, ['token']);

const BODY_NOT_OBJECT = 'The request body must be a JSON object.';

type Message = string | Record<string, string> | undefined;

function ownMessage(message: Message, keyword: string): string | undefined {
  if (typeof message === 'string') return message;
  return message?.[keyword];
}

/** The text of the first failure, in the wording of the hand-written checks it replaced. */
export function describeSchemaError(errors: FastifySchemaValidationError[]): string {
  for (const error of errors) {
    const parent = (error as { parentSchema?: Schema }).parentSchema;
    if (error.keyword === 'required') {
      const key = String(error.params.missingProperty);
      const property = (parent?.properties as Record<string, Schema> | undefined)?.[key];
      return ownMessage(property?.['x-message'] as Message, 'required') ?? requiredText(key);
    }
    const message = ownMessage(parent?.['x-message'] as Message, error.keyword);
    if (message !== undefined) return message;
  }
  const first = errors[0];
  if (first === undefined) return 'The request could not be read.';
  const key = first.instancePath.split('/').filter(Boolean).pop();
  if (key === undefined) return BODY_NOT_OBJECT;
  switch (first.keyword) {
    case 'maxLength':
      return `"${key}" must be at most ${String(first.params.limit)} characters.`;
    case 'pattern':
      return `"${key}" must not be empty.`;
    default:
      return requiredText(key);
  }
}

function requiredText(key: string): string {
  return `"${key}" is required and must be text.`;
}

export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  return Object.assign(new Error(describeSchemaError(errors)), { statusCode: 400 });
}

export const PROTO_MEMBER = 'A JSON member named "__proto__" is not accepted.';

/**
 * JSON.parse that refuses a member named "__proto__" anywhere: code that copies such an object
 * into another (spread, Object.assign) would set the copy's prototype.
 */
export function parseJsonRefusingProto(
  text: string,
): { ok: true; value: unknown } | { ok: false; problem?: string } {
  let proto = false;
  try {
    const value: unknown = JSON.parse(text, function (key, member: unknown) {
      if (key === '__proto__') proto = true;
      return member;
    });
    return proto ? { ok: false, problem: PROTO_MEMBER } : { ok: true, value };
  } catch {
    return { ok: false };
  }
}
