import { aboveKeyboard, toastOffset } from './toastPlace';

const host = { top: 0, height: 640 };

it.each([
  // A tall gap below the button: the toast sits a little below the gap's top.
  { area: { top: 470, height: 120 }, within: host, offset: 494 },
  // A gap just big enough: centred in it.
  { area: { top: 300, height: 60 }, within: host, offset: 308 },
  // The host scrolled (a short browser window): offsets count from the host's top.
  { area: { top: 170, height: 300 }, within: { top: -100, height: 640 }, offset: 294 },
  // The gap half out of sight: only its visible part counts.
  { area: { top: 600, height: 200 }, within: host, offset: null },
  { area: { top: -300, height: 350 }, within: host, offset: 3 },
  // Not laid out, or too small for a toast: the middle of the screen.
  { area: { top: 0, height: 0 }, within: host, offset: null },
  { area: { top: 200, height: 30 }, within: host, offset: null },
])(
  'an area at $area.top (+$area.height) places the toast at $offset',
  ({ area, within, offset }) => {
    expect(toastOffset(area, within)).toBe(offset);
  },
);

it('an area under the open keyboard is no place for a toast; above it, it is', () => {
  const gap = { top: 470, height: 120 };
  expect(toastOffset(gap, aboveKeyboard(host, 380))).toBeNull();
  expect(toastOffset(gap, aboveKeyboard(host, 600))).toBe(494);
  expect(aboveKeyboard(host, null)).toEqual(host);
});
