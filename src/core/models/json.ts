/**
 * JSON as the backend sends it. Decoding keeps one difference that `JSON.parse` alone loses:
 * a number written with a fraction or an exponent ("2.0", "3e0") is not an integer, even
 * when its value is whole. Such numbers decode to `JsonFloat`; every other number stays a
 * plain `number`, so `Number.isInteger` on a plain number tells a JSON integer.
 */
export type JsonValue = null | boolean | number | string | JsonFloat | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonFloat {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return String(this.value);
  }
}

type ReviverContext = { source?: string };

const integerLiteral = /^-?\d+$/;

function keepFloatLiterals(this: unknown, _key: string, value: unknown, context?: ReviverContext) {
  if (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    context?.source !== undefined &&
    !integerLiteral.test(context.source)
  ) {
    return new JsonFloat(value);
  }
  return value;
}

/** Parses JSON text; throws `SyntaxError` when the text is not JSON. */
export function decodeJson(text: string): JsonValue {
  return JSON.parse(
    text,
    keepFloatLiterals as (key: string, value: unknown) => unknown,
  ) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonFloat)
  );
}

/** The numeric value of a decoded JSON number, or `undefined` for any other value. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonFloat) return value.value;
  return undefined;
}
