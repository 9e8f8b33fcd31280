// JSON values as the server sends them, and the one rule for turning any of them into text.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text of a JSON value: a string unchanged, a number in decimal form, true/false as written,
 * an absent key or a JSON null as "null". Lists and objects are written as compact JSON.
 */
export function jsonText(value: Json | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Like `jsonText`, but an absent key or a JSON null gives `fallback`. */
export function jsonTextOr(value: Json | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

export const UNREADABLE_ANSWER = 'The server sent an answer that could not be read.';

/** Decodes a body that must be a JSON object; anything else fails with a readable description. */
export function decodeJsonObject(body: string): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new Error(UNREADABLE_ANSWER);
  }
  if (!isJsonObject(decoded)) throw new Error(UNREADABLE_ANSWER);
  return decoded;
}
