import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber };

/** JSON as received: numbers keep their text, so 12 and 12.0 stay apart and go back unchanged. */
export type Json = null | boolean | string | LosslessNumber | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** Parses JSON text; throws on invalid text. A repeated key keeps its last value, as JSON.parse does. */
export function parseJson(text: string): Json {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as Json;
}

export function stringifyJson(value: Json): string {
  return stringify(value) ?? 'null';
}

/** A JSON value written as text: a string as it is, anything else (or nothing) as JSON. */
export function asText(value: Json | undefined): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : stringifyJson(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** The number's text as the service sent it ("12" or "12.0"); a JS integer gives its digits. */
export function numText(n: LosslessNumber | number): string {
  return typeof n === 'number' ? String(n) : n.value;
}

export function numValue(n: LosslessNumber | number | null | undefined): number | null {
  if (n === null || n === undefined) return null;
  const value = typeof n === 'number' ? n : Number(n.value);
  return Number.isFinite(value) ? value : null;
}

/** Position text for the service: whole numbers keep a ".0" ("31.0"), others their shortest form. */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return '0.0';
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

/** Answers are read as JSON only when they say they are. */
export function isJsonContentType(header: string | null): boolean {
  return (header ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}
