// Editors show answers in their toasts as this text.
export { asText } from '../../common/json';

/** The topic an editor files new content under: the route argument's "category", or null. */
export function categoryOf(arg: unknown): string | null {
  if (typeof arg !== 'object' || arg === null) return null;
  const category = (arg as Record<string, unknown>)['category'];
  return typeof category === 'string' ? category : null;
}
