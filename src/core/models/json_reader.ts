import { isJsonObject, JsonFloat, jsonNumber, type JsonObject, type JsonValue } from './json';

/*
 * The reading rules every record shares, kept in one place:
 * - text: a JSON string, or null / absent (both absent); any other type fails;
 * - integer: a JSON integer, or null / absent; 3.0 and 3e0 are not integers and fail;
 * - flag: true only for the JSON boolean true;
 * - alternative keys: tried in order, the next one only when the previous is absent or null,
 *   each value type-checked as it is read;
 * - lenient numbers (`doubleOrNull`, `doubleOrZero`, `intOrZero`): never fail.
 * A wrong type is a `TypeError` naming the record and the key.
 */

/** A record's stored fields (methods and the named computed getters left out). */
export type RecordFields<T, Computed extends keyof T = never> = {
  readonly [
    K in keyof T as K extends Computed
      ? never
      : T[K] extends (...args: never[]) => unknown
        ? never
        : K
  ]: T[K];
};

function describe(value: unknown): string {
  if (value instanceof JsonFloat) return 'a decimal number';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a decimal number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  return typeof value;
}

/** The keys a reader of `T` may read: those of the answer type it is given, else any. */
type KeyOf<T> = Extract<keyof T, string>;

/** What the member under `K` of `T` is read as: an answer type of its own, else anything. */
type MemberOf<T, K extends keyof T> = unknown extends T[K]
  ? Record<string, unknown>
  : NonNullable<T[K]> extends readonly (infer E)[]
    ? AnswerOf<E>
    : AnswerOf<NonNullable<T[K]>>;
type AnswerOf<M> = M extends object ? M : Record<string, unknown>;

/**
 * Reads the members of one decoded JSON object for the record named `record`. Typed with the
 * answer type the backend writes (`JsonReader.of<TripJson>(…)`), it reads only that type's
 * keys: a key renamed on one side fails to compile on the other.
 */
export class JsonReader<T extends object = Record<string, unknown>> {
  readonly json: JsonObject;
  private readonly record: string;

  private constructor(json: JsonObject, record: string) {
    this.json = json;
    this.record = record;
  }

  /** Fails with a `TypeError` unless `json` is a JSON object. */
  static of<T extends object = Record<string, unknown>>(
    json: unknown,
    record: string,
  ): JsonReader<T> {
    if (!isJsonObject(json)) {
      throw new TypeError(`${record}: expected a JSON object, got ${describe(json)}.`);
    }
    return new JsonReader<T>(json, record);
  }

  /** The member under `key`; `undefined` when the key is absent. */
  value(key: KeyOf<T>): JsonValue | undefined {
    // Own members only: "constructor" and friends are not members of a decoded object.
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  /** The first of `keys` that holds text; null when each is absent or null. */
  text(...keys: KeyOf<T>[]): string | null {
    for (const key of keys) {
      const value = this.value(key);
      if (value === undefined || value === null) continue;
      if (typeof value === 'string') return value;
      throw this.mismatch(key, 'text', value);
    }
    return null;
  }

  /** The first of `keys` that holds a JSON integer; null when each is absent or null. */
  integer(...keys: KeyOf<T>[]): number | null {
    for (const key of keys) {
      const value = this.value(key);
      if (value === undefined || value === null) continue;
      // "-0" is the integer 0.
      if (typeof value === 'number' && Number.isInteger(value)) return value || 0;
      throw this.mismatch(key, 'an integer', value);
    }
    return null;
  }

  /** True only for the JSON boolean true. */
  flag(key: KeyOf<T>): boolean {
    return this.value(key) === true;
  }

  /** The member under `key` when it is a JSON object, else null (never fails). */
  object<K extends KeyOf<T>>(key: K): JsonReader<MemberOf<T, K>> | null {
    const value = this.value(key);
    return isJsonObject(value)
      ? new JsonReader<MemberOf<T, K>>(value, `${this.record}.${key}`)
      : null;
  }

  /**
   * Each element of the list under `key` that is a JSON object, read by `read`, in order;
   * other elements are skipped, and a member that is not a list gives an empty list.
   */
  objects<R>(key: KeyOf<T>, read: (json: JsonObject) => R): R[] {
    const value = this.value(key);
    return Array.isArray(value) ? objectsOf(value, read) : [];
  }

  private mismatch(key: string, expected: string, value: unknown): TypeError {
    return new TypeError(
      `${this.record}: "${key}" should be ${expected} or null, but is ${describe(value)}.`,
    );
  }
}

/** Each element of `list` that is a JSON object, read by `read`, in order; others skipped. */
export function objectsOf<T>(list: readonly unknown[], read: (json: JsonObject) => T): T[] {
  const result: T[] = [];
  for (const element of list) {
    if (isJsonObject(element)) result.push(read(element));
  }
  return result;
}

// An optional sign, then digits with an optional fraction and exponent, or NaN / Infinity.
const decimalText = /^[+-]?(?:(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;
const integerText = /^([+-]?)(?:(\d+)|0x([0-9a-fA-F]+))$/;

/**
 * A JSON number as a double; a JSON string parsed as a floating-point number (surrounding
 * white space ignored); null for anything else, including a string that does not parse.
 */
export function doubleOrNull(value: unknown): number | null {
  const number = jsonNumber(value);
  if (number !== undefined) return number;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return decimalText.test(text) ? Number(text) : null;
}

/** As `doubleOrNull`, with 0 in place of null. */
export function doubleOrZero(value: unknown): number {
  return doubleOrNull(value) ?? 0;
}

/**
 * A JSON integer unchanged; a floating number truncated toward zero; a JSON string parsed
 * as a decimal integer or as hexadecimal after "0x" (surrounding white space ignored);
 * 0 for anything else, including a string such as "12.5". The hexadecimal form is part of the
 * lenient rule, though only the route leg's unshown duration is read by it today.
 */
export function intOrZero(value: unknown): number {
  const number = jsonNumber(value);
  // `|| 0` folds -0 (from -0.5, say) into 0.
  if (number !== undefined) return Number.isFinite(number) ? Math.trunc(number) || 0 : 0;
  if (typeof value !== 'string') return 0;
  const match = integerText.exec(value.trim());
  if (match === null) return 0;
  const [, sign, decimal, hex] = match;
  const magnitude = decimal !== undefined ? Number(decimal) : Number.parseInt(hex ?? '', 16);
  return sign === '-' ? -magnitude || 0 : magnitude;
}
