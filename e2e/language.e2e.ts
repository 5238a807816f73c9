/**
 * The shown language: the browser's (the phone's) language chooses it, `?lang=` sets it, and
 * Chinese is shown for every language but English. In English the whole app, its toasts,
 * overlays and dialogs included, shows no Chinese character but in what the server sent (names,
 * organisation, role, its messages) and in the policy documents, and no message is cut off.
 */
import type { Locator, Page } from '@playwright/test';

import { en } from '../src/texts/en';

import { baseUrl, expect, openAt, type PhoneOs, test } from './fixtures';
import { signInElsewhere, submitSignIn } from './phone';

/**
 * Walks the app in a browser and compares the Chinese it shows with the strings the server sent. A
 * response listener fills one set for the whole walk, so it has to be attached before the page
 * opens, and each check subtracts that set from the Chinese found on the page. Short-lived
 * messages are kept on screen by holding back the request behind them, then checked for both
 * language and clipping. A second group of tests opens the sign-in page in separate browser
 * contexts to check how locale and query choose the language.
 */
const HAN = /\p{Script=Han}/u;

/** Every text the server sent to the page, from the JSON answers of its API. */
function serverTexts(page: Page): Set<string> {
  // Returned while still empty and filled as answers arrive, so callers keep this one set and pass
  // it to every later check.
  const texts = new Set<string>();
  const collect = (value: unknown): void => {
    // Only values are gathered, at any depth and in arrays too; property names, numbers and
    // booleans are left out.
    if (typeof value === 'string') texts.add(value);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(collect);
  };
  page.on('response', (response) => {
    if (!response.url().includes('/brisko_server/')) return;
    // The empty rejection handler drops answers whose body is not JSON, which would otherwise
    // surface as an unhandled rejection.
    response.json().then(collect, () => {});
  });
  return texts;
}

/** The page's visible texts, accessible names and hints that hold a Chinese character. */
function chineseShown(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot reach HAN, so the pattern goes over as a string.
  // The "u" flag has to be given again there, because \p{Script=Han} is a property escape only
  // with it.
  return page.evaluate((source) => {
    const han = new RegExp(source, 'u');
    const shown: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (han.test(text) && node.parentElement?.checkVisibility()) shown.push(text);
    }
    // The walker above sees text nodes only, so attributes need their own pass. A missing
    // attribute becomes an empty string, which the pattern does not match.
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

/** What is shown in Chinese and did not come from the server. */
async function ownChinese(page: Page, server: Set<string>): Promise<string[]> {
  const sent = [...server];
  // A text is excused only when it lies wholly inside one string from the server. With "语言测试员"
  // sent, that name alone is dropped, but "姓名 语言测试员" is still reported, because no sent string
  // contains the label as well.
  return (await chineseShown(page)).filter((t) => !sent.some((s) => s.includes(t)));
}

/** Fails with what is shown in Chinese and did not come from the server. */
async function expectEnglish(page: Page, server: Set<string>, where: string): Promise<void> {
  // This wait retries, but the reading after it happens once, so callers first wait for the
  // content of the screen they want checked.
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  expect(await ownChinese(page, server), `Chinese shown on ${where}`).toEqual([]);
}

/** How the element is cut off: outside the phone's screen, or its text clipped in its box. */
function cutOff(message: Locator): Promise<string[]> {
  return message.evaluate((el) => {
    const frame = document.querySelector('[data-testid="app-frame"]')?.getBoundingClientRect();
    const screen = frame ?? new DOMRect(0, 0, window.innerWidth, window.innerHeight);
    const box = el.getBoundingClientRect();
    const faults: string[] = [];
    // Half a pixel is allowed for fractional layout: with a screen ending at 390, a right edge at
    // 390.4 passes and one at 390.6 is "too wide".
    if (box.left < screen.left - 0.5 || box.right > screen.right + 0.5) faults.push('too wide');
    if (box.top < screen.top - 0.5 || box.bottom > screen.bottom + 0.5) faults.push('too low');
    // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one is not yet
    // taken as clipping.
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
      faults.push('text clipped');
    }
    return faults;
  });
}

/** A toast or overlay with `text`: shown whole, in English, over a page in English. */
async function expectMessage(
  page: Page,
  server: Set<string>,
  where: string,
  text: string,
): Promise<void> {
  // The same text may be in the page more than once; the last match in document order is the one
  // measured.
  const message = page.getByText(text, { exact: true }).last();
  await expect(message, where).toBeVisible();
  expect(await cutOff(message), `${where}: "${text}"`).toEqual([]);
  // Calls ownChinese directly, because expectEnglish waits for the loading overlay to go and the
  // message under test may be shown with that overlay.
  expect(await ownChinese(page, server), `Chinese shown with ${where}`).toEqual([]);
}

/** Holds the requests matching `url` until the returned function is called; later ones pass. */
async function holdAnswers(page: Page, url: string): Promise<() => void> {
  // The empty function only satisfies the compiler: a promise's executor runs at once, so release
  // is already the real resolver when it is returned.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Picks two days of last month in the open history calendar. */
async function pickLastMonth(page: Page, from: number, to: number): Promise<void> {
  // The date is read in the page, whose time zone may put it in another month than the test
  // runner's.
  const { year, month } = await page.evaluate(() => {
    const d = new Date();
    return { year: d.getFullYear(), month: d.getMonth() + 1 };
  });
  const pad = (n: number) => String(n).padStart(2, '0');
  // In January the year steps back too: 2025 and month 1 give "2024-12", while month 3 gives
  // "2025-02".
  const last = month === 1 ? `${year - 1}-12` : `${year}-${pad(month - 1)}`;
  // One tap reaches last month only if the calendar opens on the current one.
  await page.getByTestId('history-range-calendar.header.leftArrow').click();
  await page.getByTestId(`history-range-calendar.day_${last}-${pad(from)}`).click();
  await page.getByTestId(`history-range-calendar.day_${last}-${pad(to)}`).click();
}

for (const os of ['android', 'ios'] as PhoneOs[]) {
  test(`${os}: with ?lang=en every screen and message is in English but the server's data`, async ({
    page,
    server,
  }) => {
    test.setTimeout(180_000);
    const sent = serverTexts(page);
    // The Chinese name puts server data on the screens that must be excused, and the
    // administrator's role is needed for the statistics near the end.
    const account = await server.createAccount({ admin: true, name: '语言测试员' });
    await openAt(page, `${baseUrl()}/?os=${os}&lang=en`);
    await expect(page.getByTestId('agreement-dialog')).toContainText('User Agreement');
    await expectEnglish(page, sent, 'the consent dialog');
    await page.getByTestId('agreement-accept').click();
    await page.getByTestId('login-submit').click();
    await expectMessage(page, sent, 'the empty form', en.login.fieldsMissing);
    await page.getByTestId('login-consent').click();
    await page.getByTestId('login-submit').click();
    await expectMessage(page, sent, 'the form without consent', en.login.consentMissing);
    // Ticks the box again after the check without consent, since submitSignIn is told below that
    // consent is already given.
    await page.getByTestId('login-consent').click();
    // Until login() is called the sign-in cannot finish, which keeps its message up long enough to
    // be measured.
    const login = await holdAnswers(page, '**/app/login');
    await submitSignIn(page, account, { agreed: true });
    await expectMessage(page, sent, 'the sign-in', en.login.signingIn);
    login();
    await expect(page.getByTestId('home-menu')).toBeVisible();
    await expect(page.getByTestId('rt-location')).not.toHaveText('');
    await expect(page.getByTestId('rt-quality')).not.toHaveText('-');
    await expectEnglish(page, sent, 'home');

    const history = await holdAnswers(page, '**/app/statistics/flow');
    await page.getByTestId('history-filter').click();
    await expectMessage(page, sent, 'the history query', en.history.loading);
    history();
    await page.getByTestId('history-pick').click();
    await expect(page.getByTestId('history-range-sheet')).toBeVisible();
    await expectEnglish(page, sent, 'the date picker');
    // A click lands on an element's centre by default, where the sheet may lie over the backdrop;
    // the corner avoids it.
    await page.getByTestId('history-range-backdrop').click({ position: { x: 5, y: 5 } });
    // A second change of granularity, after the one above, brings the hourly view, whose limit the
    // pick of days 1 to 4 is meant to exceed.
    await page.getByTestId('history-filter').click();
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await page.getByTestId('history-pick').click();
    await pickLastMonth(page, 1, 4);
    await expectMessage(page, sent, 'a period too long', en.history.tooLongByHour);
    await page.getByTestId('loading-overlay').click();
    // The browser's back button is the phone's back key: home, open for more than 2 s, answers
    // the first press with its hint.
    await expect(page.getByTestId('rt-time')).not.toHaveText(/^00:0[0-2]$/);
    await page.goBack();
    await expectMessage(page, sent, 'the exit hint', en.home.exitHint);

    await page.getByTestId('home-menu').click();
    await expect(page.getByTestId('manage-logout')).toBeVisible();
    await expectEnglish(page, sent, 'manage');

    const user = await holdAnswers(page, '**/app/user');
    await page.getByTestId('manage-open-account').click();
    await expectMessage(page, sent, 'the account query', en.common.dataLoading);
    user();
    await expect(page.getByTestId('account-name')).not.toHaveText('');
    await expectEnglish(page, sent, 'account');
    // Screens underneath can stay in the page with their own back buttons, so the last one is
    // pressed.
    await page.getByTestId('head-back').last().click();

    const next = `New-${account.password}`.slice(0, 20);
    await page.getByTestId('manage-open-password').click();
    await expectEnglish(page, sent, 'password');
    // Each row holds a field, the value to fill in and the message expected before filling it. The
    // confirmation comes twice: the third row fills it with an extra "x", so the fourth submit
    // meets the mismatch, and only then is the right value entered.
    const checks = [
      ['password-old', account.password, en.password.oldMissing],
      ['password-new', next, en.password.newMissing],
      ['password-confirm', `${next}x`, en.password.confirmMissing],
      ['password-confirm', next, en.password.mismatch],
    ] as const;
    for (const [field, value, missing] of checks) {
      await page.getByTestId('password-submit').click();
      await expectMessage(page, sent, 'a password check', missing);
      await page.getByTestId(field).fill(value);
    }
    await page.getByTestId('password-submit').click();
    await expectMessage(page, sent, 'the password change', en.password.changed);
    // The menu's next row is pressed only once the password screen has gone.
    await expect(page.getByTestId('password')).toHaveCount(0);

    await page.getByTestId('manage-open-about').click();
    await expect(page.getByTestId('about-telephone-value')).not.toHaveText('');
    await expectEnglish(page, sent, 'about');
    await page.getByTestId('about-version-check').click();
    await expectMessage(page, sent, 'the version check', en.about.upToDate.trim());
    await page.getByTestId('loading-overlay').click();
    for (const [row, title] of [
      ['about-privacy', en.pages.privacy],
      ['about-agreement', en.pages.agreement],
    ] as const) {
      await page.getByTestId(row).click();
      // The page around each document is in English (the documents: englishMessages.e2e.ts).
      await expect(page.getByTestId('head-view').last()).toHaveText(title);
      await expectEnglish(page, sent, title);
      await page.getByTestId('head-back').last().click();
      await expect(page.getByTestId('web-page-view')).toHaveCount(0);
    }
    await page.getByTestId('head-back').last().click();

    await page.getByTestId('manage-open-statistics').click();
    await expect(page.getByTestId('statistics-device-row').first()).not.toHaveText('');
    await expectEnglish(page, sent, 'statistics');
    await page.getByTestId('statistics-user-card').click();
    await expect(page.getByTestId('statistics-user-row').first()).toBeVisible();
    await expectEnglish(page, sent, 'the accounts list');
    await page.getByTestId('head-back').last().click();

    await expect(page.getByTestId('manage-logout')).toBeVisible();
    await page.getByTestId('manage-logout').click();
    await expect(page.getByTestId('logout-dialog')).toBeVisible();
    await expectEnglish(page, sent, 'the logout dialog');
    // Cancelling keeps the session alive, which the forced logout below depends on.
    await page.getByTestId('logout-dialog-cancel').click();

    // The account object still holds the old password, so the changed one is put in its place for
    // the second sign-in that ends this session.
    await signInElsewhere({ ...account, password: next });
    await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 40_000 });
    await expectMessage(page, sent, 'the forced logout', en.realtime.forcedLogout);
  });
}

test.describe('the language chosen', () => {
  // Columns are browser locale, extra query, button caption and page language. French shows the
  // fallback to Chinese, and the last two rows show the query winning over the browser in both
  // directions.
  const cases = [
    ['zh-CN', '', '登录', 'zh-CN'],
    ['fr-FR', '', '登录', 'zh-CN'],
    ['en-US', '', 'Sign in', 'en'],
    ['zh-CN', '&lang=en', 'Sign in', 'en'],
    ['en-GB', '&lang=zh-CN', '登录', 'zh-CN'],
  ] as const;
  for (const [locale, query, caption, pageLanguage] of cases) {
    test(`a browser in ${locale} opened with "${query}" shows "${caption}" on a page in ${pageLanguage}`, async ({
      browser,
    }) => {
      // A locale is fixed when a context is created, so each case opens its own and closes it even
      // when a check fails.
      const context = await browser.newContext({ locale });
      try {
        const page = await context.newPage();
        await openAt(page, `${baseUrl()}/?os=android${query}`);
        await expect(page.getByTestId('login-submit')).toHaveText(caption);
        // Screen readers choose their voice by the page's language.
        await expect(page.locator('html')).toHaveAttribute('lang', pageLanguage);
      } finally {
        await context.close();
      }
    });
  }
});
