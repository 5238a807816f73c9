/*
 * Checks the display texts of FormatUtils row by row, with the edges of the unit table, the
 * rounding and the rejected inputs beside ordinary values.
 */
import { FormatUtils } from './formatUtil';

// The unit is chosen before rounding, so 1048575 stays in K and reads 1024.0, while one byte more
// becomes 1 M.
describe('formatBytes', () => {
  it.each([
    [0, '0', 'B'],
    [-5, '0', 'B'],
    [NaN, '0', 'B'],
    [0.5, '0.5', 'B'],
    [1, '1', 'B'],
    [1000, '1000', 'B'],
    [1023, '1023', 'B'],
    [1024, '1', 'K'],
    [1100, '1.1', 'K'],
    [1536, '1.5', 'K'],
    [2047, '2.0', 'K'],
    [1048575, '1024.0', 'K'],
    [1048576, '1', 'M'],
    [5e9, '4.7', 'G'],
    [1024 ** 3, '1', 'G'],
    [1024 ** 4, '1', 'T'],
    [1.5 * 1024 ** 4, '1.5', 'T'],
    [1024 ** 5, '1', 'P'],
    // Outside the unit table: clamped to its last and first units.
    [1024 ** 6, '1024', 'P'],
    [1e-6, '0', 'B'],
  ])('%s bytes → %s %s', (bytes, text, unit) => {
    expect(FormatUtils.formatBytes(bytes)).toEqual([text, unit]);
  });
});

// The accepted row subtracts 1024 because doubles just below 1024⁶ lie 128 apart: taking off 1
// would round back to the limit itself.
describe('isFormattable', () => {
  it.each([
    [0, true],
    [1024 ** 6 - 1024, true],
    [1024 ** 6, false],
    [1e308, false],
    [-1, false],
    [Infinity, false],
    [NaN, false],
  ])('%s bytes → %s', (bytes, formattable) => {
    expect(FormatUtils.isFormattable(bytes)).toBe(formattable);
  });
});

// 12.04 leaves 0.4 of a tenth and drops its decimal; 16.96 leaves 9.6, keeps one and rounds up to
// 17.0.
describe('formatNum', () => {
  it.each([
    [12.04, '12'],
    [12.34, '12.3'],
    [16.96, '17.0'],
    [1.0, '1'],
    [1.5, '1.5'],
    [0.5, '0.5'],
    [2.25, '2.3'],
    [99.95, '100.0'],
    [1.05, '1.1'],
    // The double nearest 1.15 lies just below it, so the nearest one-decimal text is 1.1.
    [1.15, '1.1'],
    [0, '0'],
  ])('%s → %s', (value, text) => {
    expect(FormatUtils.formatNum(value)).toBe(text);
  });
});

describe('transMessage', () => {
  it.each([
    ['AUTH_FAILED', '配置错误请联系管理员'],
    ['GENERICERROR', '未知错误'],
    ['NO_ERROR', ''],
    ['auth_failed', ''],
    [undefined, ''],
  ])('%j → %j', (name, text) => {
    expect(FormatUtils.transMessage(name)).toBe(text);
  });
});
