/**
 * The server's messages on a page in another language than the server's: a message the Chinese
 * catalogue knows (the reference server's own wording) is shown as the page's catalogue words
 * it; a message it does not know is shown as sent, since only the server knows what it means.
 */
import { type Texts, zh } from '../texts';

type Fixed = Exclude<keyof Texts['serverMessages'], 'tooManyAttempts'>;

const FIXED = Object.keys(zh.serverMessages).filter(
  (key): key is Fixed => typeof zh.serverMessages[key as Fixed] === 'string',
);

export function shownServerMessage(message: string, texts: Pick<Texts, 'serverMessages'>): string {
  const own = texts.serverMessages;
  if (own === zh.serverMessages) return message;
  for (const key of FIXED) if (zh.serverMessages[key] === message) return own[key];
  const wait = /\d+/.exec(message);
  if (wait !== null) {
    const n = Number(wait[0]);
    for (const unit of ['seconds', 'minutes'] as const) {
      if (zh.serverMessages.tooManyAttempts(n, unit) === message) {
        return own.tooManyAttempts(n, unit);
      }
    }
  }
  return message;
}
