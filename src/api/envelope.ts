/** The envelope {"code", "message", "data"} of every server answer. */
export interface Envelope {
  code: unknown;
  message: unknown;
  data: unknown;
}

/** A caller's operation stops here: the answer cannot be used. */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super(`malformed answer: ${what}`);
    this.name = 'MalformedAnswer';
  }
}

export type JsonObject = Record<string, unknown>;

/** A JSON body: a map whose keys are serialised in insertion order. */
export type JsonBody = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the envelope of a decoded answer; an answer that is not a JSON object is malformed. */
export function readEnvelope(answer: unknown): Envelope {
  if (!isObject(answer)) throw new MalformedAnswer('not a JSON object');
  return { code: answer.code, message: answer.message, data: answer.data };
}

/** "code" compared as a number: 0 and 0.0 succeed, the text "0" does not. */
export function isSuccess(envelope: Envelope): boolean {
  return typeof envelope.code === 'number' && envelope.code === 0;
}

export function isUnauthorized(envelope: Envelope): boolean {
  return typeof envelope.code === 'number' && envelope.code === 401;
}

/** The "message" for the user; an answer without a text message is malformed. */
export function messageText(envelope: Envelope): string {
  if (typeof envelope.message !== 'string') throw new MalformedAnswer('message');
  return envelope.message;
}

/** "data" as an object, or malformed. */
export function dataObject(envelope: Envelope): JsonObject {
  if (!isObject(envelope.data)) throw new MalformedAnswer('data');
  return envelope.data;
}

/** A required member of the given type, or malformed. */
export function requireString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new MalformedAnswer(key);
  return value;
}

export function requireNumber(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MalformedAnswer(key);
  return value;
}

export function requireBoolean(object: JsonObject, key: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') throw new MalformedAnswer(key);
  return value;
}

export function requireObject(object: JsonObject, key: string): JsonObject {
  const value = object[key];
  if (!isObject(value)) throw new MalformedAnswer(key);
  return value;
}

/** The text form of any JSON value, as the client turns "any" fields into text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
