/*
 * Checks the lookup of the server's Chinese failure names, including the names and values that
 * must come out as empty text.
 */
import { errorMessageOf } from './errorMessages';

describe('errorMessageOf', () => {
  // 'toString' is inherited by every plain object, so only the own-property check keeps it from
  // matching.
  it.each([
    ['NO_ERROR', ''],
    ['AUTH_FAILED', '配置错误请联系管理员'],
    ['PEER_AUTH_FAILED', '对端认证失败'],
    ['LOOKUP_FAILED', '域名查找失败'],
    ['UNREACHABLE', '地址不可达'],
    ['GENERIC_ERROR', '未知错误'],
    ['PASSWORD_MISSING', '缺少密码'],
    ['CERTIFICATE_UNAVAILABLE', '证书不可用'],
    ['DISABLED', '隧道不可用'],
    ['CONNECTING', '连接中'],
    ['CONNECTED', '已连接'],
    ['DISCONNECTING', '断开中'],
    ['GENERICERROR', '未知错误'],
    ['auth_failed', ''],
    ['CharonErrorState.AUTH_FAILED', ''],
    ['toString', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [5, ''],
  ])('%j → %j', (name, text) => {
    expect(errorMessageOf(name)).toBe(text);
  });
});
