/**
 * A page in English shows no Chinese from the server: the reference server words its messages
 * and its documents in the language the request asks for, and a message worded in Chinese by a
 * server that speaks only Chinese is shown in the page's words where the app knows it (and as
 * sent where it does not).
 */
import type { Page } from '@playwright/test';

import { baseUrl, expect, openAt, type PhoneOs, test } from './fixtures';
import { signIn, submitSignIn } from './phone';

/**
 * The `u` flag is required: without it `\p{Script=Han}` is not read as a Unicode property. There
 * is no `g` flag, so repeated `test` calls keep no position between texts.
 */
const HAN = /\p{Script=Han}/u;

/** The visible texts of the page that hold a Chinese character. */
function chineseShown(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot close over `HAN`, so the pattern travels as its
  // source string and is rebuilt there with the same flag.
  return page.evaluate((source) => {
    const han = new RegExp(source, 'u');
    const shown: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      // Text nodes have no `checkVisibility`, so the parent element is asked; text under `display:
      // none` is skipped. Only text nodes are walked, so placeholders and other attributes are not
      // covered.
      if (han.test(text) && node.parentElement?.checkVisibility()) shown.push(text);
    }
    return shown;
  }, HAN.source);
}

const openEnglish = (page: Page, os: PhoneOs) => openAt(page, `${baseUrl()}/?os=${os}&lang=en`);

for (const os of ['android', 'ios'] as PhoneOs[]) {
  test(`${os}: in English the server's refusals of a sign-in are in English`, async ({
    page,
    server,
  }) => {
    const account = await server.createAccount();
    await openEnglish(page, os);
    // The appended "x" makes the password wrong for an account that does exist.
    await submitSignIn(page, { ...account, password: `${account.password}x` });
    await expect(page.getByText('Wrong account or password', { exact: true })).toBeVisible();
    // `chineseShown` reads the page once without retrying, so it has to follow the wait for the
    // message; earlier it could pass on a page that has not shown the refusal yet.
    expect(await chineseShown(page)).toEqual([]);
    // The message lies over the form and has to be dismissed before the next sign-in.
    await page.getByTestId('loading-overlay').click();
    // The demo organisation's disabled member.
    await page.getByTestId('login-account').fill('zhaoliu');
    await page.getByTestId('login-password').fill('Tavrel@123');
    await page.getByTestId('login-submit').click();
    await expect(page.getByText(/^This account has been disabled/)).toBeVisible();
    expect(await chineseShown(page)).toEqual([]);
  });

  test(`${os}: in English a wrong current password is refused in English`, async ({
    page,
    server,
  }) => {
    const account = await server.createAccount();
    await openEnglish(page, os);
    await signIn(page, account);
    await page.getByTestId('home-menu').click();
    await page.getByTestId('manage-open-password').click();
    // Only the current password is wrong: the new one and its confirmation match, so the refusal
    // can only concern the old one.
    await page.getByTestId('password-old').fill(`${account.password}x`);
    await page.getByTestId('password-new').fill('Newpass@1');
    await page.getByTestId('password-confirm').fill('Newpass@1');
    await page.getByTestId('password-submit').click();
    await expect(page.getByText('The current password is wrong', { exact: true })).toBeVisible();
    expect(await chineseShown(page)).toEqual([]);
  });

  test(`${os}: in English a server that words its messages in Chinese is shown in English where the app knows the message`, async ({
    page,
  }) => {
    await openEnglish(page, os);
    // Each sign-in takes the next answer through `shift()`, so the order here must match the three
    // submits below. The second carries a number that must survive translation: 3分钟 becomes "3
    // min".
    const answers = ['账号或密码错误', '登录失败次数过多，请3分钟后再试', '今晚系统维护'];
    // Set before the first submit, so that the sign-ins are answered here and never reach the
    // server; the account therefore need not exist.
    await page.route('**/app/login', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, message: answers.shift(), data: null }),
      }),
    );
    await submitSignIn(page, { username: 'someone', password: 'Some-pass1' });
    await expect(page.getByText('Wrong account or password', { exact: true })).toBeVisible();
    await page.getByTestId('loading-overlay').click();
    await page.getByTestId('login-submit').click();
    await expect(
      page.getByText('Too many failed sign-ins, please try again in 3 min', { exact: true }),
    ).toBeVisible();
    await page.getByTestId('loading-overlay').click();
    // A message the app does not know is the server's to word: shown as sent.
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('今晚系统维护', { exact: true })).toBeVisible();
  });

  test(`${os}: in English the agreement and the privacy policy are the English documents`, async ({
    page,
  }) => {
    await openEnglish(page, os);
    for (const [link, heading] of [
      ['agreement-privacy', 'Tavrel Privacy Policy'],
      ['agreement-terms', 'Tavrel User Agreement'],
    ] as const) {
      await page.getByTestId(link).click();
      const document = page.frameLocator('[data-testid="web-page-view"]');
      // This retries until the framed document has loaded, which the single `innerText` read below
      // relies on.
      await expect(document.locator('h1')).toHaveText(heading);
      await expect(document.locator('html')).toHaveAttribute('lang', 'en');
      expect(await document.locator('body').innerText()).not.toMatch(HAN);
      await page.getByTestId('head-back').last().click();
      // The frame must be gone before the next round, or its locator could still find the previous
      // document.
      await expect(page.getByTestId('web-page-view')).toHaveCount(0);
    }
  });
}

test.describe('the documents follow the language the request asks for', () => {
  const cases = [
    ['en-US', '', 'Tavrel Privacy Policy'],
    ['zh-CN', '', 'Tavrel 隐私政策'],
    ['fr-FR', '', 'Tavrel 隐私政策'],
  ] as const;
  for (const [locale, query, heading] of cases) {
    test(`a browser in ${locale}: "${heading}"`, async ({ browser }) => {
      // A locale is fixed when a context is created, so each case makes its own and closes it in
      // `finally`, even when an expectation fails.
      const context = await browser.newContext({ locale });
      try {
        const page = await context.newPage();
        await openAt(page, `${baseUrl()}/?os=android${query}`);
        await page.getByTestId('agreement-privacy').click();
        const document = page.frameLocator('[data-testid="web-page-view"]');
        await expect(document.locator('h1')).toHaveText(heading);
      } finally {
        await context.close();
      }
    });
  }

  test('the server answers its messages in the language asked for, Chinese by default', async () => {
    // Without an argument no `accept-language` is set. The credentials stay the same, so each call
    // meets the same refusal and only its wording varies.
    const login = (language?: string) =>
      fetch(`${baseUrl()}/brisko_server/app/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(language === undefined ? {} : { 'accept-language': language }),
        },
        body: JSON.stringify({
          username: 'zhaoliu',
          password: 'Tavrel@123',
          device: { latitude: null, longitude: null, networkOperator: null, system: 'android' },
        }),
      }).then((r) => r.json() as Promise<{ message: string }>);
    expect((await login('en-GB,en;q=0.9')).message).toMatch(/^This account has been disabled/);
    // French is not served, so the lower-ranked English wins over the Chinese default; "de" alone
    // offers no alternative and gets Chinese.
    expect((await login('fr-FR,en;q=0.5')).message).toMatch(/^This account has been disabled/);
    expect((await login('zh-CN,zh;q=0.9,en;q=0.8')).message).toBe('账号已被停用，请联系管理员');
    expect((await login('de')).message).toBe('账号已被停用，请联系管理员');
    expect((await login()).message).toBe('账号已被停用，请联系管理员');
  });
});
