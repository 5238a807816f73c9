/**
 * Layout on a small phone with server texts longer than the demo's: the upgrade dialog keeps its
 * buttons on the screen under long release notes, and the About rows keep their labels beside
 * long contact values.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { signIn, submitSignIn } from './phone';

// Both tests run in this narrow viewport, because a wider or taller one could let the texts fit
// and leave the scrolling and wrapping untested.
test.use({ viewport: { width: 360, height: 640 } });

/** Answers `path` with the server's own answer, its "data" changed by `edit`. */
async function editAnswer(
  page: Page,
  path: string,
  edit: (data: Record<string, unknown>) => Record<string, unknown>,
): Promise<void> {
  // The route has to be in place before the app asks for `path`, so both tests call this ahead of
  // `openApp`. Passing `response` to `fulfill` keeps the real status and headers; only the JSON
  // body is replaced.
  await page.route(`**${path}`, async (route) => {
    const response = await route.fetch();
    const envelope = (await response.json()) as { data: Record<string, unknown> };
    await route.fulfill({ response, json: { ...envelope, data: edit(envelope.data) } });
  });
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * `boundingBox` gives null for an element that is not visible; throwing with the test ID names the
 * culprit.
 */
const box = async (page: Page, testID: string): Promise<Box> => {
  const b = await page.getByTestId(testID).boundingBox();
  if (!b) throw new Error(`${testID} has no box`);
  return b;
};

test('long release notes scroll inside the upgrade dialog; both buttons stay reachable', async ({
  page,
  openApp,
  server,
}) => {
  const account = await server.createAccount();
  const notes = Array.from({ length: 30 }, (_, i) => `${i + 1}. 修复了某些设备上连接不稳定的问题`);
  // The server's data is ignored here and replaced whole, so an upgrade is offered whatever
  // version the server knows.
  await editAnswer(page, '/app/checkUpdate', () => ({
    isUpdate: true,
    version: 'V9.9.9',
    upgradeInfo: notes.join('\n'),
    forceUpdate: false,
    downLoadUrl: 'http://127.0.0.1/tavrel.apk',
  }));
  await openApp(page);
  await submitSignIn(page, account);

  await expect(page.getByTestId('upgrade-dialog')).toBeVisible();
  // A ratio of 1 asks for the whole element inside the viewport; without it a partly visible one
  // would pass.
  await expect(page.getByTestId('upgrade-dialog')).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('upgrade-now')).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('upgrade-later')).toBeInViewport({ ratio: 1 });
  // The notes are all there, in a box that scrolls.
  const contents = page.getByTestId('upgrade-contents');
  await expect(contents).toContainText(notes[29]);
  expect(await contents.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

  await page.getByTestId('upgrade-later').click();
  await expect(page.getByTestId('home-menu')).toBeVisible();
});

test('About: long contact values wrap beside their labels, inside the card', async ({
  page,
  openApp,
  server,
}) => {
  const account = await server.createAccount();
  const email = 'network-operations-support@organisation-name.example.com';
  const telephone = '400-820-0206 转 8888 / 010-88886666 / 021-66668888';
  await editAnswer(page, '/app/aboutUs', (data) => ({ ...data, telephone, email }));
  await openApp(page);
  await signIn(page, account);
  await page.getByTestId('home-menu').click();
  await page.getByTestId('manage-open-about').click();
  // This waits until the edited answer is drawn; the boxes below are measured once and not
  // retried.
  await expect(page.getByTestId('about-email-value')).toHaveText(email);

  for (const [row, label] of [
    ['about-telephone', '联系电话'],
    ['about-email', '企业邮箱'],
  ]) {
    const rowBox = await box(page, row);
    const labelBox = await page.getByTestId(row).getByText(label).boundingBox();
    const valueBox = await box(page, `${row}-value`);
    expect(labelBox, label).not.toBeNull();
    expect(labelBox!.width, label).toBeGreaterThan(40);
    // The label must end before the value starts: a label at x 20 and 60 wide ends at 80, so the
    // value may begin at 80 or later.
    expect(labelBox!.x + labelBox!.width, label).toBeLessThanOrEqual(valueBox.x);
    // Half a pixel is allowed for fractional layout.
    expect(valueBox.x + valueBox.width, label).toBeLessThanOrEqual(rowBox.x + rowBox.width + 0.5);
    // A value that wraps onto more lines has to make its row grow with it.
    expect(valueBox.height, label).toBeLessThanOrEqual(rowBox.height);
  }
});
