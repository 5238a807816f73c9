import { frameSize, PHONE_COLUMN_WIDTH } from './AppFrame';

describe('frameSize', () => {
  it.each([
    // A phone: its whole screen, whatever its shape.
    ['phoneScreen', 390, 844, 390, 844],
    ['phoneScreen', 1280, 800, 1280, 800],
    // A browser: at most a large phone's width, centred; never shorter than the canvas there.
    ['browserWindow', 390, 844, 390, 844],
    ['browserWindow', 1280, 800, PHONE_COLUMN_WIDTH, 800],
    ['browserWindow', 1280, 480, PHONE_COLUMN_WIDTH, 765],
    ['browserWindow', 360, 500, 360, 640],
  ] as const)('%s %dx%d → %dx%d', (kind, w, h, width, height) => {
    expect(frameSize(kind, { width: w, height: h })).toEqual({ width, height });
  });
});
