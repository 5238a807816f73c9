/**
 * The formatting helpers shared by the screens, the reports and the wire: display texts for
 * byte counts and numbers, and the server's Chinese name of a VPN failure or state.
 */
import { errorMessageOf } from '../api/errorMessages';

const UNITS = ['B', 'K', 'M', 'G', 'T', 'P'] as const;

export class FormatUtils {
  /** [number text, unit letter] for a byte count. */
  static formatBytes(bytes: number): [string, string] {
    if (!(bytes > 0)) return ['0', 'B'];
    let index = Math.trunc(Math.log(bytes) / Math.log(1024));
    // Counts outside the unit table are clamped to its first or last unit.
    index = Math.min(Math.max(index, 0), UNITS.length - 1);
    return [FormatUtils.formatNum(bytes / 1024 ** index), UNITS[index]];
  }

  /**
   * Whether `formatBytes` writes `bytes` with a unit of its table: a count from 0 up to, not
   * including, 1024⁶. A larger count would read as thousands of P or as an exponent, and a
   * negative or non-finite one as 0B.
   */
  static isFormattable(bytes: number): boolean {
    return bytes >= 0 && bytes < 1024 ** UNITS.length;
  }

  /** The value with one decimal, or none when its fractional part is below 0.05. */
  static formatNum(value: number): string {
    const remainder = Math.abs((value * 10) % 10);
    const decimals = remainder >= 0.5 ? 1 : 0;
    // toFixed rounds the exact binary value to the nearest and an exact tie away from zero.
    return value.toFixed(decimals);
  }

  /**
   * The Chinese text the status reports send for the name of a VPN failure or state, as the
   * VPN component reports it ("AUTH_FAILED" → "配置错误请联系管理员"); "" for a name of no row,
   * for the same name in another case, and for a value that is not a string. The table is the
   * wire's, in src/api/errorMessages.ts.
   */
  static transMessage(name: unknown): string {
    return errorMessageOf(name);
  }
}
