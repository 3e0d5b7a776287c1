import { stringifyJson, type Json } from '../../common/json';

/** The topic an editor files new content under: the route argument's "category", or null. */
export function categoryOf(arg: unknown): string | null {
  if (typeof arg !== 'object' || arg === null) return null;
  const category = (arg as Record<string, unknown>)['category'];
  return typeof category === 'string' ? category : null;
}

/** A JSON value written as text, as the editors show answers in their toasts. */
export function asText(value: Json | undefined): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : stringifyJson(value);
}
