/** The languages the app has a catalogue for. */
export type Language = 'zh' | 'en';

/**
 * The catalogue for the phone's languages (most preferred first): English when the first one
 * is English, Chinese for every other language and when none is known.
 */
export function languageOf(preferred: readonly string[]): Language {
  const first = preferred[0]?.trim().toLowerCase() ?? '';
  return first === 'en' || /^en[-_]/.test(first) ? 'en' : 'zh';
}
