/*
 * Checks that text without a positive finite number reads as one second.
 */
import { intervalSeconds } from './vpnChannel';

it.each([
  ['1.0', 1],
  ['0.5', 0.5],
  ['', 1],
  ['x', 1],
  ['0', 1],
  ['-2', 1],
  [undefined, 1],
])('reads the "intervel" %p as %p s', (text, seconds) => {
  expect(intervalSeconds(text)).toBe(seconds);
});
