/**
 * axe-core over every screen and state of the app, on both phones and in both themes (the
 * browser's `prefers-color-scheme`, which the app follows): a serious or critical violation
 * anywhere fails the test that met it, with the state and the nodes named.
 */
import type { Page } from '@playwright/test';

import { startServer } from '../scripts/serverProcess';
import { audit, describe, type Finding } from './a11y';
import { baseUrl, expect, openAt, type PhoneOs, test } from './fixtures';
import { browserWithFonts } from './fonts';
import { dropTunnel, LIGHT, setConnectivity, signIn, submitSignIn } from './phone';

// A test can run injected scripts in the page whatever its Content-Security-Policy says. This
// reaches only the contexts that Playwright's fixtures make; the font-size test below builds its
// own context and has to pass the same option again.
test.use({ bypassCSP: true });

/**
 * Two themes, two phones and four tests inside the loops give 16 tests; the font-size test runs
 * once per phone and brings the total to 18.
 */
const PHONES: PhoneOs[] = ['android', 'ios'];
const THEMES = ['light', 'dark'] as const;
/** A dropped tunnel's values in the dark theme (its `textLight`, #A3A3A3). */
const DARK_THEME_LIGHT = 'rgb(163, 163, 163)';

/** Audits the states in order; `reach` brings the page to each one. */
async function auditStates(
  page: Page,
  states: [name: string, reach: () => Promise<unknown>][],
): Promise<void> {
  // Findings of all states are gathered before the one check at the end, so a single run reports
  // the violations of the later states too. A `reach` that throws ends the test at once, before
  // anything gathered is compared.
  const findings: Finding[] = [];
  // Strictly one after another on the same page: each `reach` starts from wherever the previous
  // state left the app, so an entry can't be moved, dropped or run alone without adapting its
  // neighbours.
  for (const [name, reach] of states) {
    await reach();
    findings.push(...(await audit(page, name)));
  }
  expect(describe(findings)).toEqual([]);
}

/** A toast fades in: its colours are measured once it is fully drawn. */
const toastSettled = (page: Page) => page.waitForTimeout(800);

/**
 * Polls until the element is visible or the assertion times out, so callers must await or return
 * the promise.
 */
const shown = (page: Page, testID: string) => expect(page.getByTestId(testID)).toBeVisible();
/**
 * Stricter than hidden: the element has to leave the DOM, and one that is merely invisible still
 * counts.
 */
const gone = (page: Page, testID: string) => expect(page.getByTestId(testID)).toHaveCount(0);

for (const theme of THEMES) {
  // The titles inside repeat for both themes; the describe name keeps them apart, as Playwright
  // refuses duplicate full titles in a file.
  test.describe(theme, () => {
    test.use({ colorScheme: theme });
    for (const os of PHONES) {
      test(`${os}: the login screen, its dialogs and the agreement page`, async ({
        page,
        openApp,
        server,
      }) => {
        // A real account, so the refusal below comes from the password alone, and the same account
        // can then sign in for the tunnel dialog.
        const account = await server.createAccount();
        await openApp(page, { os });
        await auditStates(page, [
          ['agreement dialog', () => shown(page, 'agreement-dialog')],
          [
            'agreement page',
            async () => {
              await page.getByTestId('agreement-terms').click();
              await shown(page, 'web-page-view');
            },
          ],
          [
            'login form',
            async () => {
              // `last()` takes the back button latest in document order; without it, Playwright's
              // strict mode rejects the click as soon as two screens with such a button are
              // mounted.
              await page.getByTestId('head-back').last().click();
              await page.getByTestId('agreement-accept').click();
              await gone(page, 'agreement-dialog');
            },
          ],
          [
            'consent unticked, its message',
            async () => {
              // This click toggles the consent rather than setting it. Accepting the agreement
              // left it ticked, so here it goes off, and the next state clicks once more to put it
              // back on.
              await page.getByTestId('login-consent').click();
              await page.getByTestId('login-submit').click();
              await toastSettled(page);
            },
          ],
          [
            'wrong password message',
            async () => {
              await page.getByTestId('login-consent').click();
              await page.getByTestId('login-account').fill(account.username);
              await page.getByTestId('login-password').fill('not-the-password');
              await page.getByTestId('login-submit').click();
              await shown(page, 'login-submit');
            },
          ],
          [
            'tunnel permission dialog',
            async () => {
              // Set before the submit, because the sign-in that follows is the one that has to
              // meet the refused permission.
              await page.evaluate(() => window.vpnSimulator!.setPrepareResult(false));
              // The account name is still in the form from the previous state; only the wrong
              // password is replaced.
              await page.getByTestId('login-password').fill(account.password);
              await page.getByTestId('login-submit').click();
              await shown(page, 'vpn-dialog');
            },
          ],
        ]);
      });

      test(`${os}: the home screen connected, dropped, offline, and its history`, async ({
        page,
        openApp,
      }) => {
        await openApp(page, { os });
        await auditStates(page, [
          ['home connected', () => signIn(page, { username: 'lisi', password: 'Tavrel@123' })],
          [
            'history by day',
            async () => {
              // The swap button flips between the two filters, so the label is checked after each
              // click: the first click goes from hour to day, and the one after the range sheet
              // goes back to hour.
              await page.getByTestId('history-swap').click();
              await expect(page.getByTestId('history-filter')).toHaveText('按日期筛选');
            },
          ],
          [
            'range sheet',
            async () => {
              await page.getByTestId('history-pick').click();
              await shown(page, 'history-range-sheet');
            },
          ],
          [
            'history by hour',
            async () => {
              // Escape closes the sheet, as the back key does.
              await page.keyboard.press('Escape');
              // The sheet must have left the page before the swap button underneath is clicked.
              await gone(page, 'history-range-sheet');
              await page.getByTestId('history-swap').click();
              await expect(page.getByTestId('history-filter')).toHaveText('按小时筛选');
            },
          ],
          [
            'tunnel dropped',
            async () => {
              // Offline first, then the drop: a tunnel dropped while online is followed by a
              // reconnection within seconds, which could change the state before it is audited.
              await setConnectivity(page, 'none');
              await dropTunnel(page);
              // Waits for the computed colour, which browsers report as `rgb(...)`; hence the
              // constant's notation, where hex A3 is 10 × 16 + 3 = 163.
              await expect(page.getByTestId('rt-time')).toHaveCSS(
                'color',
                theme === 'dark' ? DARK_THEME_LIGHT : LIGHT,
              );
            },
          ],
        ]);
      });

      test(`${os}: the manage menu, its screens and the logout dialog`, async ({
        page,
        openApp,
        server,
      }) => {
        const admin = await server.createAccount({ admin: true });
        await openApp(page, { os });
        // Works only from the manage menu. `open('account', 'account-card')` clicks
        // `manage-open-account` and waits for `account-card`, an element that proves the screen
        // has arrived.
        const open = async (entry: string, marker: string) => {
          await page.getByTestId(`manage-open-${entry}`).click();
          await shown(page, marker);
        };
        // Returns from a screen to the manage menu, recognised by its logout button; each later
        // state calls it before opening the next entry.
        const back = async () => {
          await page.getByTestId('head-back').last().click();
          await shown(page, 'manage-logout');
        };
        await auditStates(page, [
          [
            'manage',
            async () => {
              await signIn(page, admin);
              await page.getByTestId('home-menu').click();
              await shown(page, 'manage-logout');
            },
          ],
          ['account', () => open('account', 'account-card')],
          [
            'statistics devices',
            async () => {
              await back();
              await open('statistics', 'statistics-device-card');
              // The card can be there before its data, so the audit waits for at least one row.
              await expect(page.getByTestId('statistics-device-row').first()).toBeVisible();
            },
          ],
          [
            'statistics accounts',
            async () => {
              // No `back()` here: the accounts are reached from the statistics screen that is
              // already open.
              await page.getByTestId('statistics-user-card').click();
              await expect(page.getByTestId('statistics-user-row').first()).toBeVisible();
            },
          ],
          [
            'password',
            async () => {
              await back();
              await open('password', 'password-submit');
            },
          ],
          [
            'password message',
            async () => {
              // Submitted with the fields empty, so the app answers with its message about the old
              // password and the account's password stays as it was.
              await page.getByTestId('password-submit').click();
              await expect(page.getByText('请输入旧密码')).toBeVisible();
              // Playwright counts an element as visible even at zero opacity, so the check above
              // can pass while the toast is still fading in.
              await toastSettled(page);
            },
          ],
          [
            'about',
            async () => {
              await back();
              await open('about', 'about-version-check');
            },
          ],
          [
            'connection log',
            async () => {
              await back();
              await open('connectionLog', 'log-list');
              await expect(page.getByTestId('log-row').first()).toBeVisible();
            },
          ],
          [
            'connection log, its failure message',
            async () => {
              // A browser that refuses the download: the page has no share sheet to open.
              await page.evaluate(() => {
                // Replaced in this page only, until the next load, and before the click that
                // starts the download.
                URL.createObjectURL = () => {
                  throw new Error('refused');
                };
              });
              await page.getByTestId('log-send').click();
              await expect(page.getByText('无法打开分享，请稍后再试')).toBeVisible();
              await toastSettled(page);
            },
          ],
          [
            'logout dialog',
            async () => {
              await back();
              await page.getByTestId('manage-logout').click();
              await shown(page, 'logout-dialog');
            },
          ],
        ]);
      });

      test(`${os}: the upgrade offer at sign-in and its download`, async ({ page }) => {
        // This test runs its own server because the offered version is set through the process
        // environment. Port 0 lets the system pick a free port, so the address is read from
        // `server.url`.
        const server = await startServer({
          args: ['--port', '0', '--memory', '--test-hooks', '--static', 'dist'],
          env: { ...process.env, TAVREL_OFFER_VERSION: 'V4.3.0101' },
        });
        try {
          // Init scripts run before the page's own scripts on later navigations, so this has to be
          // registered before `openAt`.
          await page.addInitScript(() => {
            window.open = () => null;
          });
          await openAt(page, `${server.url}/?os=${os}`);
          await auditStates(page, [
            [
              'upgrade dialog',
              async () => {
                await submitSignIn(page, { username: 'lisi', password: 'Tavrel@123' });
                await shown(page, 'upgrade-dialog');
              },
            ],
          ]);
        } finally {
          // Stops the server process even when the audit fails.
          await server.stop();
        }
      });
    }
  });
}

for (const os of PHONES) {
  test(`${os}: with the browser's minimum font size at 24 px, every screen still passes`, async ({
    server,
  }) => {
    // One test walks through ten states, each with its own audit.
    test.setTimeout(90_000);
    const admin = await server.createAccount({ admin: true });
    // This context comes from outside the fixtures, so the test opens its own page in it and
    // closes it itself.
    const context = await browserWithFonts({ minimum: 24 }, { bypassCSP: true });
    try {
      const page = await context.newPage();
      await openAt(page, `${baseUrl()}/?os=${os}`);
      const open = async (entry: string, marker: string) => {
        await page.getByTestId(`manage-open-${entry}`).click();
        await shown(page, marker);
      };
      const back = async () => {
        await page.getByTestId('head-back').last().click();
        await shown(page, 'manage-logout');
      };
      await auditStates(page, [
        ['agreement dialog', () => shown(page, 'agreement-dialog')],
        [
          'wrong password message',
          async () => {
            await page.getByTestId('agreement-accept').click();
            // Answered here: a wrong password would count against the address's sign-in limit.
            await page.route(
              '**/app/login',
              (route) =>
                route.fulfill({ json: { code: 1, message: '账号或密码错误', data: null } }),
              { times: 1 },
            );
            // The route answers one request only. `agreed` fits the dialog accepted just above.
            await submitSignIn(page, admin, { agreed: true });
            await expect(page.getByText('账号或密码错误')).toBeVisible();
          },
        ],
        [
          'home',
          async () => {
            await page.getByTestId('loading-overlay').click();
            // The form still holds the right password and the one-time route is used up, so this
            // second submit reaches the server and signs in.
            await page.getByTestId('login-submit').click();
            await shown(page, 'home-menu');
          },
        ],
        [
          'range sheet',
          async () => {
            await page.getByTestId('history-pick').click();
            await shown(page, 'history-range-sheet');
          },
        ],
        [
          'manage',
          async () => {
            await page.keyboard.press('Escape');
            // As above, the sheet has to be gone before the menu button behind it is clicked.
            await gone(page, 'history-range-sheet');
            await page.getByTestId('home-menu').click();
            await shown(page, 'manage-logout');
          },
        ],
        ['account', () => open('account', 'account-card')],
        [
          'statistics',
          async () => {
            await back();
            await open('statistics', 'statistics-device-card');
            await expect(page.getByTestId('statistics-device-row').first()).toBeVisible();
          },
        ],
        [
          'password',
          async () => {
            await back();
            await open('password', 'password-submit');
          },
        ],
        [
          'about',
          async () => {
            await back();
            await open('about', 'about-version-check');
          },
        ],
        [
          'logout dialog',
          async () => {
            // Comes last and is only opened, never confirmed, so the session stays signed in
            // throughout the tour.
            await back();
            await page.getByTestId('manage-logout').click();
            await shown(page, 'logout-dialog');
          },
        ],
      ]);
    } finally {
      await context.close();
    }
  });
}
