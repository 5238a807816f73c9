/**
 * The shown language: the browser's (the phone's) language chooses it, `?lang=` sets it, and
 * Chinese is shown for every language but English. In English the whole app shows no Chinese
 * character but in what the server sent (names, organisation, role).
 */
import type { Page } from '@playwright/test';

import { baseUrl, expect, openAt, type PhoneOs, test } from './fixtures';
import { signIn } from './phone';

const HAN = /\p{Script=Han}/u;

/** Every text the server sent to the page, from the JSON answers of its API. */
function serverTexts(page: Page): Set<string> {
  const texts = new Set<string>();
  const collect = (value: unknown): void => {
    if (typeof value === 'string') texts.add(value);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(collect);
  };
  page.on('response', (response) => {
    if (!response.url().includes('/brisko_server/')) return;
    response.json().then(collect, () => {});
  });
  return texts;
}

/** The page's visible texts, accessible names and hints that hold a Chinese character. */
function chineseShown(page: Page): Promise<string[]> {
  return page.evaluate((source) => {
    const han = new RegExp(source, 'u');
    const shown: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (han.test(text) && node.parentElement?.checkVisibility()) shown.push(text);
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      if (!el.checkVisibility()) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const text = el.getAttribute(name) ?? '';
        if (han.test(text)) shown.push(text);
      }
    }
    return shown;
  }, HAN.source);
}

/** Fails with what is shown in Chinese and did not come from the server. */
async function expectEnglish(page: Page, server: Set<string>, where: string): Promise<void> {
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  const sent = [...server];
  const own = (await chineseShown(page)).filter((t) => !sent.some((s) => s.includes(t)));
  expect(own, `Chinese shown on ${where}`).toEqual([]);
}

for (const os of ['android', 'ios'] as PhoneOs[]) {
  test(`${os}: with ?lang=en every screen is in English but the server's data`, async ({
    page,
    server,
  }) => {
    test.slow();
    const sent = serverTexts(page);
    const account = await server.createAccount({ admin: true, name: '语言测试员' });
    await openAt(page, `${baseUrl()}/?os=${os}&lang=en`);
    await expect(page.getByTestId('agreement-dialog')).toContainText('User Agreement');
    await expectEnglish(page, sent, 'the consent dialog');
    await signIn(page, account);
    await expect(page.getByTestId('rt-location')).not.toHaveText('');
    await expect(page.getByTestId('rt-quality')).not.toHaveText('-');
    await expectEnglish(page, sent, 'home');

    await page.getByTestId('history-filter').click();
    await page.getByTestId('history-pick').click();
    await expect(page.getByTestId('history-range-sheet')).toBeVisible();
    await expectEnglish(page, sent, 'the date picker');
    await page.getByTestId('history-range-backdrop').click({ position: { x: 5, y: 5 } });

    await page.getByTestId('home-menu').click();
    await expect(page.getByTestId('manage-logout')).toBeVisible();
    await expectEnglish(page, sent, 'manage');
    const screens = [
      ['account', 'account-name'],
      ['password', 'password-submit'],
      ['about', 'about-telephone-value'],
      ['statistics', 'statistics-device-row'],
    ] as const;
    for (const [screen, loaded] of screens) {
      await page.getByTestId(`manage-open-${screen}`).click();
      await expect(page.getByTestId(loaded).first()).not.toHaveText('');
      await expectEnglish(page, sent, screen);
      if (screen === 'statistics') {
        await page.getByTestId('statistics-user-card').click();
        await expect(page.getByTestId('statistics-user-row').first()).toBeVisible();
        await expectEnglish(page, sent, 'the accounts list');
      }
      await page.getByTestId('head-back').last().click();
      await expect(page.getByTestId('manage-logout')).toBeVisible();
    }
    await page.getByTestId('manage-logout').click();
    await expect(page.getByTestId('logout-dialog')).toBeVisible();
    await expectEnglish(page, sent, 'the logout dialog');
  });
}

test.describe('the language chosen', () => {
  const cases = [
    ['zh-CN', '', '登录'],
    ['fr-FR', '', '登录'],
    ['en-US', '', 'Sign in'],
    ['zh-CN', '&lang=en', 'Sign in'],
    ['en-GB', '&lang=zh-CN', '登录'],
  ] as const;
  for (const [locale, query, caption] of cases) {
    test(`a browser in ${locale} opened with "${query}" shows "${caption}"`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ locale });
      try {
        const page = await context.newPage();
        await openAt(page, `${baseUrl()}/?os=android${query}`);
        await expect(page.getByTestId('login-submit')).toHaveText(caption);
      } finally {
        await context.close();
      }
    });
  }
});
