/*
 * Runs each table row, a name, a raw setting and the expected seconds, through periodSeconds under
 * one key with a fallback of 30, so a 30 means the value was refused.
 */
import { periodSeconds } from './reportPeriods';

describe('periodSeconds', () => {
  it.each<[string, unknown, number]>([
    ['the shortest', 1, 1],
    ['a day', 86_400, 86_400],
    ['a second past a day', 86_401, 86_400],
    ['the last delay a timer holds', 2_147_483, 86_400],
    ['the first delay a timer overflows on', 2_147_484, 86_400],
    ['the largest double', 1e308, 86_400],
    ['digits as text', '15', 15],
    ['digits with spaces', ' 15 ', 15],
    ['digits past a day', '99999999999999999999', 86_400],
    ['zero', 0, 30],
    ['negative', -4, 30],
    ['below a second', 0.5, 30],
    ['not whole', 2.5, 30],
    ['not whole, as text', '2.5', 30],
    ['an exponent as text', '1e9', 30],
    ['empty text', '', 30],
    ['null', null, 30],
    ['a list', [20], 30],
    ['absent', undefined, 30],
  ])('%s (%p) gives %i s', (_name, value, seconds) => {
    // An undefined value leaves the key out altogether, while null stays in as a value.
    const appRunParam = value === undefined ? {} : { afterLoginStatusBySecond: value };
    expect(periodSeconds(appRunParam, 'afterLoginStatusBySecond', 30)).toBe(seconds);
  });
});
