import { createWebBackButton, osFromQuery } from './index.web';

it.each([
  ['?os=ios', 'ios'],
  ['?os=android', 'android'],
  ['', 'android'],
  ['?os=IOS', 'android'],
  ['?x=1&os=ios', 'ios'],
])('the page %p simulates %p', (search, os) => {
  expect(osFromQuery(search)).toBe(os);
});

it('the web back button asks the newest handler first and leaves the app when none takes it', () => {
  let left = 0;
  const back = createWebBackButton(() => (left += 1));
  const seen: string[] = [];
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
