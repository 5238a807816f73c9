/** Display texts for byte counts, numbers and VPN failure names. */

const UNITS = ['B', 'K', 'M', 'G', 'T', 'P'] as const;

const MESSAGES: Record<string, string> = {
  NO_ERROR: '',
  AUTH_FAILED: '配置错误请联系管理员',
  PEER_AUTH_FAILED: '对端认证失败',
  LOOKUP_FAILED: '域名查找失败',
  UNREACHABLE: '地址不可达',
  GENERIC_ERROR: '未知错误',
  PASSWORD_MISSING: '缺少密码',
  CERTIFICATE_UNAVAILABLE: '证书不可用',
  DISABLED: '隧道不可用',
  CONNECTING: '连接中',
  CONNECTED: '已连接',
  DISCONNECTING: '断开中',
  GENERICERROR: '未知错误',
};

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

  /** The Chinese text of a VPN failure or state name; "" when none matches. */
  static transMessage(name: unknown): string {
    if (typeof name !== 'string') return '';
    return Object.prototype.hasOwnProperty.call(MESSAGES, name) ? MESSAGES[name]! : '';
  }
}
