/*
 * Covers two separate things: a client that refuses requests while the phone has no network, and
 * the address of a framed page given the app's and the browser's languages.
 */
import { FakeConnectivity } from '../../testing/platform.fake';
import type { HttpClient, HttpRequest } from '../contract/types';
import { framedPageUrl } from '../index.web';
import { offlineAwareHttp } from './offlineHttp';

const REQUEST: HttpRequest = {
  method: 'POST',
  url: 'http://x/app/login',
  headers: {},
  timeoutMs: 1,
};

describe('the simulated phone without a network', () => {
  it('fails every request at once while offline, and sends again once back', async () => {
    const sent: HttpRequest[] = [];
    const http: HttpClient = {
      send: async (request) => {
        sent.push(request);
        return { status: 200, contentType: 'application/json', bodyText: '{}', headers: {} };
      },
    };
    const connectivity = new FakeConnectivity();
    const phone = offlineAwareHttp(http, connectivity);
    connectivity.change('none');
    await expect(phone.send(REQUEST)).rejects.toThrow('Network request failed');
    // The refusal comes before the wrapped client, and the refused request is not sent later
    // either: the count below is 1.
    expect(sent).toEqual([]);
    connectivity.change('mobile');
    await expect(phone.send(REQUEST)).resolves.toMatchObject({ status: 200 });
    expect(sent).toHaveLength(1);
  });
});

describe('a framed document in the app language', () => {
  // In these rows `lang` is added when the app's language differs from the browser's first: `en`
  // with `en-GB` leaves the address alone, `en` with `zh-CN` adds `?lang=en`. Without an app
  // language it stays unchanged.
  it.each<[string | undefined, string[], string]>([
    [undefined, ['en-US'], 'http://h/privatePolicy.html'],
    ['zh-CN', ['zh-CN', 'en'], 'http://h/privatePolicy.html'],
    ['en', ['en-GB'], 'http://h/privatePolicy.html'],
    ['en', ['zh-CN'], 'http://h/privatePolicy.html?lang=en'],
    ['zh-CN', ['fr-FR'], 'http://h/privatePolicy.html?lang=zh-CN'],
  ])('app %p, browser %p: %p', (language, browser, url) => {
    expect(framedPageUrl('http://h/privatePolicy.html', language, browser)).toBe(url);
  });
});
