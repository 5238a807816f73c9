import { textOf } from '../api/envelope';

/** The text a screen shows for a value of an answer: an absent value shows nothing. */
export function displayText(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}
