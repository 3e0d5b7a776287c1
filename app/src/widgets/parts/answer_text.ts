import { type Json, asText, isJsonObject } from '../../common/json';

/** What a toast shows for a service answer: its `state` text, a text as it is, else the JSON. */
export function answerText(answer: Json | string): string {
  if (isJsonObject(answer) && typeof answer['state'] === 'string') return answer['state'];
  return asText(answer);
}
