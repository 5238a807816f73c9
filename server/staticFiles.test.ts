/*
 * Builds a small web build on disk, serves it through the test server and checks cache headers,
 * gzip and revalidation as a client sees them. Each test passes a fresh directory as `staticDir`,
 * then sends its requests through `get`, which undoes gzip so that bodies compare as text. The
 * tests share just constants, so they can run in any order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from './testing/testSupport';

/**
 * Each of the 4000 characters takes three bytes in UTF-8, so the bundle is 12,016 bytes long, and
 * a mix-up of character and byte lengths would show.
 */
const BUNDLE = `console.log(${JSON.stringify('隧道'.repeat(2000))});`;
const INDEX = `<html><script src="/_expo/static/js/web/index-46926c0a41e14f779bc4b28ec13501d2.js"></script>${' '.repeat(500)}</html>`;

function webBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-static-'));
  const write = (name: string, content: string | Buffer) => {
    // Creates the parent folders first, since writeFileSync does not; `recursive` also accepts
    // folders that already exist.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  };
  write('index.html', INDEX);
  write('_expo/static/js/web/index-46926c0a41e14f779bc4b28ec13501d2.js', BUNDLE);
  write('assets/images/menu.37644683d8c8c5b5267ea43aac5fd0a5.png', Buffer.alloc(300, 1));
  write('assets/images/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', Buffer.alloc(300, 2));
  write('favicon.ico', Buffer.alloc(2000, 0));
  write('metadata.json', JSON.stringify({ version: 0, pad: ' '.repeat(400) }));
  return dir;
}

async function get(app: TestServer['app'], p: string, headers = {}) {
  const res = await app.request(p, { headers });
  // `app.request` does not decompress, so `bytes` is the size as sent, while `text` is the decoded
  // body.
  const raw = Buffer.from(await res.arrayBuffer());
  const encoding = res.headers.get('content-encoding');
  return {
    status: res.status,
    cache: res.headers.get('cache-control'),
    encoding,
    etag: res.headers.get('etag'),
    text: (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'),
    bytes: raw.length,
  };
}

const GZIP = { 'accept-encoding': 'gzip, deflate, br' };

describe('web build', () => {
  it.each([
    ['/_expo/static/js/web/index-46926c0a41e14f779bc4b28ec13501d2.js', 'immutable', 'gzip'],
    ['/assets/images/menu.37644683d8c8c5b5267ea43aac5fd0a5.png', 'immutable', null],
    ['/assets/images/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'immutable', null],
    ['/', 'no-cache', 'gzip'],
    ['/index.html', 'no-cache', 'gzip'],
    ['/home', 'no-cache', 'gzip'],
    ['/favicon.ico', 'no-cache', 'gzip'],
    ['/metadata.json', 'no-cache', 'gzip'],
  ])('serves %s with a cache lifetime %s and encoding %s', async (p, cache, encoding) => {
    const { app } = await startTestServer({ staticDir: webBuild() });
    const res = await get(app, p, GZIP);
    expect(res.status).toBe(200);
    expect(res.encoding).toBe(encoding);
    if (cache === 'immutable') expect(res.cache).toBe('public, max-age=31536000, immutable');
    else expect(res.cache).toBe('no-cache');
  });

  it('compresses the bundle well and sends it plain to a client without gzip', async () => {
    const { app } = await startTestServer({ staticDir: webBuild() });
    const p = '/_expo/static/js/web/index-46926c0a41e14f779bc4b28ec13501d2.js';
    const zipped = await get(app, p, GZIP);
    expect(zipped.text).toBe(BUNDLE);
    // The limit is about 1,201 bytes, a tenth of 12,016.
    expect(zipped.bytes).toBeLessThan(Buffer.byteLength(BUNDLE) / 10);
    // `gzip;q=0` names gzip but refuses it, so searching the header for the word would not be
    // enough.
    for (const headers of [{}, { 'accept-encoding': 'gzip;q=0, identity' }]) {
      const plain = await get(app, p, headers);
      expect([plain.encoding, plain.text]).toEqual([null, BUNDLE]);
    }
  });

  it('answers a revalidation of an unchanged index with 304 and serves a rebuilt one', async () => {
    const dir = webBuild();
    const { app } = await startTestServer({ staticDir: dir });
    const first = await get(app, '/', GZIP);
    expect((await get(app, '/', { ...GZIP, 'if-none-match': first.etag! })).status).toBe(304);
    // Rewritten under the running server, so an index or etag remembered from the first request
    // would fail here. The length changes too, from over 500 bytes to 20.
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>rebuilt</html>');
    const again = await get(app, '/', { ...GZIP, 'if-none-match': first.etag! });
    expect([again.status, again.text]).toEqual([200, '<html>rebuilt</html>']);
  });
});
