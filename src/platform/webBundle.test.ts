/*
 * Checks the helpers of the web build: how the page's query and the browser settings choose the
 * platform and languages, and how the web process and back button behave. The DOM is replaced by
 * small hand-made objects, so no real document is touched.
 */
import { createWebBackButton, createWebProcess, languagesOf, osFromQuery } from './index.web';

// The match is exact and lower-case, so "IOS" falls back to android just as a missing parameter
// does.
it.each([
  ['?os=ios', 'ios'],
  ['?os=android', 'android'],
  ['', 'android'],
  ['?os=IOS', 'android'],
  ['?x=1&os=ios', 'ios'],
])('the page %p simulates %p', (search, os) => {
  expect(osFromQuery(search)).toBe(os);
});

// A non-empty "lang" replaces the browser's list. An empty one counts as absent, an empty
// `languages` falls back to `language`, and with no browser at all the result is an empty list.
it.each([
  ['?lang=en', { languages: ['zh-CN'], language: 'zh-CN' }, ['en']],
  ['?os=ios&lang=zh-TW', { languages: ['en-US'] }, ['zh-TW']],
  ['?lang=', { languages: ['fr-FR', 'en'] }, ['fr-FR', 'en']],
  ['', { languages: [], language: 'en-GB' }, ['en-GB']],
  ['', undefined, []],
])('the page %p in a browser set to %j has the languages %j', (search, browser, languages) => {
  expect(languagesOf(search, browser)).toEqual(languages);
});

it('an ended app leaves its notice, in the language it was given', () => {
  const page = () => {
    const shown: { textContent: string }[] = [];
    const doc = {
      title: 'tavrel',
      createElement: () => ({ textContent: '', setAttribute() {} }),
      body: { replaceChildren: (...nodes: { textContent: string }[]) => shown.push(...nodes) },
    };
    return { doc, shown };
  };
  const english = page();
  createWebProcess('android', english.doc as unknown as Document, 'The app has ended').exit(0);
  expect([english.doc.title, english.shown.map((n) => n.textContent)]).toEqual([
    'The app has ended',
    ['The app has ended'],
  ]);
  // Without a third argument the notice falls back to the Chinese text.
  const chinese = page();
  createWebProcess('android', chinese.doc as unknown as Document).exit(0);
  expect(chinese.doc.title).toBe('应用已退出');
});

it('the web back button asks the newest handler first and leaves the app when none takes it', () => {
  let left = 0;
  const back = createWebBackButton(() => (left += 1));
  const seen: string[] = [];
  // The comma expression logs the call, then returns false, which passes the press on to the next
  // older handler.
  back.subscribe(() => (seen.push('stack'), false));
  const removeHome = back.subscribe(() => (seen.push('home'), true));

  expect(back.press()).toBe(true);
  expect(seen).toEqual(['home']);
  expect(left).toBe(0);

  removeHome();
  expect(back.press()).toBe(false);
  expect(seen).toEqual(['home', 'stack']);
  expect(left).toBe(1);
});
