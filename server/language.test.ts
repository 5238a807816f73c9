/*
 * Checks how a request's language is settled: raw headers go straight through acceptedLanguage,
 * then a stub with only query and header drives requestLanguage.
 */
import { acceptedLanguage, requestLanguage } from './language';

describe('the language a request asks for', () => {
  // A weight of 0 or one that is no number drops its entry, so "en;q=abc" ends at the Chinese
  // default.
  it.each<[string | undefined, 'zh' | 'en']>([
    [undefined, 'zh'],
    ['', 'zh'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['EN_gb', 'en'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['en;q=0.4,zh;q=0.6', 'zh'],
    ['fr-FR,en;q=0.5', 'en'],
    ['de,fr', 'zh'],
    ['en;q=0,zh;q=0.1', 'zh'],
    ['en;q=abc', 'zh'],
    ['*', 'zh'],
  ])('Accept-Language %p: %p', (header, language) => {
    expect(acceptedLanguage(header)).toBe(language);
  });

  it('takes a "lang" query parameter before the header, and ignores one it does not speak', () => {
    const req = (lang: string | undefined, header: string | undefined) => ({
      query: () => lang,
      header: () => header,
    });
    expect(requestLanguage(req('en', 'zh-CN'))).toBe('en');
    expect(requestLanguage(req('zh-CN', 'en'))).toBe('zh');
    // "fr" is not spoken, so the header decides.
    expect(requestLanguage(req('fr', 'en'))).toBe('en');
    expect(requestLanguage(req(undefined, undefined))).toBe('zh');
  });
});
