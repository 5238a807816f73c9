import { createFakePlatform } from './testing/platform.fake';
import { PreferenceTypeError } from './platform/preferences';
import { MalformedAnswer } from './api/envelope';
import { JsonTextKeys } from './storeKeys';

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

describe('the JSON-text keys', () => {
  // What a reader found in the store before the codecs: a tunnel with unreadable settings stops
  // its reader, the accounting's keys read as nothing, or lose only their unreadable entries.
  it.each([
    ['appRunParam', undefined, {}],
    ['appRunParam', '{"afterLoginFlowBySecond":30}', { afterLoginFlowBySecond: 30 }],
    ['popResult', null, {}],
    ['pendingTrafficOwner', undefined, undefined],
    ['pendingTrafficOwner', '{"account":', undefined],
    ['pendingTrafficOwner', '{"account":7}', undefined],
    [
      'pendingTrafficOwner',
      '{"account":"lisi","tunnelId":42,"counters":{"up":-1,"down":2}}',
      { account: 'lisi', tunnelId: null, counters: null },
    ],
    ['unansweredFlows', 'not json', []],
    ['unansweredFlows', '{"id":"a"}', []],
    [
      'unansweredFlows',
      JSON.stringify([
        { id: 'r1', tunnelId: '42', upFlow: 5, downFlow: 6, commitTime: 't', account: 'lisi' },
        { id: 'bad id!', tunnelId: '42', upFlow: 1, downFlow: 1, commitTime: 't' },
        { id: 'r2', tunnelId: null, upFlow: 1.5, downFlow: 1, commitTime: 't' },
        { id: 'r3', tunnelId: null, upFlow: 1, downFlow: 2, commitTime: 't', sent: false },
      ]),
      [
        {
          id: 'r1',
          tunnelId: '42',
          upFlow: 5,
          downFlow: 6,
          commitTime: 't',
          account: 'lisi',
          sent: true,
        },
        { id: 'r3', tunnelId: null, upFlow: 1, downFlow: 2, commitTime: 't', sent: false },
      ],
    ],
  ] as const)('%s: %j reads as %j', (key, text, value) => {
    expect(JsonTextKeys[key].decode(text)).toEqual(value);
  });

  it.each([
    ['not json', SyntaxError],
    ['[1, 2]', MalformedAnswer],
    ['"text"', MalformedAnswer],
  ])('a tunnel setting of %j stops its reader', (text, error) => {
    expect(() => JsonTextKeys.appRunParam.decode(text)).toThrow(error);
    expect(() => JsonTextKeys.popResult.decode(text)).toThrow(error);
  });

  it('reads back what it writes', () => {
    const owner = { account: 'lisi', tunnelId: '42', counters: { up: 1, down: 2 } };
    const flow = {
      id: 'r1',
      tunnelId: null,
      upFlow: 1,
      downFlow: 2,
      commitTime: 't',
      account: 'lisi',
      sent: false,
      keptAt: 5,
    };
    const { pendingTrafficOwner, unansweredFlows, appRunParam } = JsonTextKeys;
    expect(pendingTrafficOwner.decode(pendingTrafficOwner.encode(owner))).toEqual(owner);
    expect(unansweredFlows.decode(unansweredFlows.encode([flow]))).toEqual([flow]);
    expect(appRunParam.decode(appRunParam.encode({ a: [1] }))).toEqual({ a: [1] });
  });
});
