/**
 * The "errorMsg" of the login flow's status reports: the server records a tunnel failure under
 * these Chinese names, whatever language the phone shows.
 */
import type { CharonErrorCode } from '../platform/contract/vpnChannel';

/** The names of tunnel states the status reports may carry beside a failure name. */
type TunnelStatusName = 'DISABLED' | 'CONNECTING' | 'CONNECTED' | 'DISCONNECTING' | 'GENERICERROR';

/** Every failure reason of the component and every state name, each with its recorded text. */
const ERROR_MESSAGES: Record<keyof typeof CharonErrorCode | TunnelStatusName, string> = {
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

/** The server's name of a VPN failure or state name; "" when none matches. */
export function errorMessageOf(name: unknown): string {
  if (typeof name !== 'string') return '';
  return Object.prototype.hasOwnProperty.call(ERROR_MESSAGES, name)
    ? ERROR_MESSAGES[name as keyof typeof ERROR_MESSAGES]
    : '';
}
