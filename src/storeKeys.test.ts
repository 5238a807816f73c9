import { createFakePlatform } from './testing/platform.fake';
import { PreferenceTypeError } from './platform/preferences';

// The @ts-expect-error lines are the test as much as the expectations: the typecheck fails
// when a store starts accepting a key outside the list, or a key of another kind.
it('the stores take only listed keys, each with its kind', async () => {
  const platform = createFakePlatform();
  const prefs = await platform.preferences.obtain();
  await prefs.setString('account', 'zhangsan');
  await prefs.setBool('isAdmin', true);
  // @ts-expect-error "account" holds a string
  expect(() => prefs.getBool('account')).toThrow(PreferenceTypeError);
  // @ts-expect-error "isAdmin" holds a boolean
  expect(() => prefs.getString('isAdmin')).toThrow(PreferenceTypeError);
  // @ts-expect-error a misspelt key
  expect(prefs.getString('acount')).toBeUndefined();
  // @ts-expect-error the password lives only in the secure store
  await prefs.setString('password', 'secret');
  // @ts-expect-error "isAdmin" is no key of the secure store
  await platform.secureStore.read('isAdmin');
});
