// The app shows the "error" text of a refused request as it is, so a request that fails its
// schema is answered with a sentence about the field, never with the schema's own wording
// ("body/new_password must NOT have fewer than 8 characters").
import type { FastifySchemaValidationError } from 'fastify';

/** Fields whose names say little to a person. */
const fieldNames: Record<string, string> = {
  username: 'email',
  old_password: 'current password',
  new_password: 'new password',
  fcm_token: 'device token',
  parent_marked: 'attendance choice',
  approach_minutes: 'alert time',
};

const typeNames: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

/** "new_password", "tripId", "origin_lat" → "new password", "trip ID", "origin latitude". */
function fieldName(key: string): string {
  const known = fieldNames[key];
  if (known !== undefined) return known;
  return key
    .replace(/([a-z])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split('_')
    .map((word) => ({ id: 'ID', lat: 'latitude', lng: 'longitude' })[word] ?? word)
    .join(' ');
}

function either(values: unknown[]): string {
  const words = values.map((value) => (value === null ? 'none' : String(value)));
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
}

function sentence(error: FastifySchemaValidationError): string {
  const { keyword, params } = error;
  const key = error.instancePath.split('/').filter(Boolean).at(-1);
  if (keyword === 'required') return `The ${fieldName(String(params.missingProperty))} is missing.`;
  if (keyword === 'additionalProperties') {
    return `The request has a field this service does not take: ${String(params.additionalProperty)}.`;
  }
  if (key === undefined) return 'The request must be a JSON object with the expected fields.';
  const field = `The ${fieldName(key)}`;
  const limit = Number(params.limit);
  switch (keyword) {
    case 'type':
      return `${field} must be ${typeNames[String(params.type)] ?? String(params.type)}.`;
    case 'minLength':
      return limit <= 1 ? `${field} is empty.` : `${field} needs at least ${limit} characters.`;
    case 'maxLength':
      return `${field} can have at most ${limit} characters.`;
    case 'minimum':
      return `${field} must be at least ${limit}.`;
    case 'maximum':
      return `${field} must be at most ${limit}.`;
    case 'enum':
      return `${field} must be ${either(params.allowedValues as unknown[])}.`;
    default:
      return `${field} is not valid.`;
  }
}

/** The sentence for a request refused by its schema: about its first failing field. */
export function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  return first === undefined ? 'The request is not valid.' : sentence(first);
}
