/**
 * The agreement and privacy pages, and the web build under "/": gzip for text files to browsers that accept it, a year's cache for
 * the files whose names carry a content hash, and a revalidation for every other file (the
 * index names the hashed files, so it must never be taken from a cache unchecked).
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { Hono, type Context } from 'hono';
import type { AppEnv } from '../http';
import { requestLanguage, type ServerLanguage } from '../language';

const PAGES_DIR = path.join(__dirname, '..', 'pages');
const PAGE_NAMES = ['protocolprivate.html', 'privatePolicy.html'] as const;

/**
 * The user agreement and the privacy policy, read once, in Chinese and in English (pages/en/):
 * each in the language the request asks for, Chinese unless it asks for English.
 */
export function pageRoutes(): Hono<AppEnv> {
  const pages = new Hono<AppEnv>();
  for (const name of PAGE_NAMES) {
    const html: Record<ServerLanguage, string> = {
      zh: fs.readFileSync(path.join(PAGES_DIR, name), 'utf8'),
      en: fs.readFileSync(path.join(PAGES_DIR, 'en', name), 'utf8'),
    };
    pages.get(`/${name}`, (c) => {
      const language = requestLanguage(c.req);
      return c.html(html[language], 200, {
        'content-language': language === 'en' ? 'en' : 'zh-CN',
        vary: 'Accept-Language',
      });
    });
  }
  return pages;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Types that shrink under gzip; images and woff fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.wasm',
]);

/** The bundler names emitted files `name-<hash>.js` or `name.<hash>.png` (also `@2x`). */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>tavrel</title></head>
<body><h1>Web build missing</h1>
<p>The reference server is running, but there is no web build to serve.</p>
<p>Build it with <code>npm run build:web</code> (output in <code>dist/</code>), or start the
server with <code>--static DIR</code> pointing at an existing build.</p></body></html>`;

interface Loaded {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Uint8Array<ArrayBuffer>;
  gzipped: Uint8Array<ArrayBuffer> | null;
}

function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/**
 * A handler for GET and HEAD under `staticDir`; routes of the single-page app (paths without an
 * extension) load its index. Without a build, "/" says how to make one.
 */
export function staticFiles(staticDir: string | undefined) {
  const root =
    staticDir !== undefined && fs.existsSync(path.join(staticDir, 'index.html'))
      ? path.resolve(staticDir)
      : null;
  // Files are read and compressed once, and again only when a rebuild has changed them. Per
  // process, and that is enough: each process serves the same files from the same folder.
  const loaded = new Map<string, Loaded>();

  function load(file: string, stat: fs.Stats): Loaded {
    const known = loaded.get(file);
    if (known !== undefined && known.mtimeMs === stat.mtimeMs && known.size === stat.size) {
      return known;
    }
    const body = fs.readFileSync(file);
    const compressible = COMPRESSIBLE.has(path.extname(file).toLowerCase());
    const gzipped = compressible ? gzipSync(body, { level: 9 }) : null;
    const entry: Loaded = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      etag: `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}"`,
      body: new Uint8Array(body),
      gzipped: gzipped !== null && gzipped.length < body.length ? new Uint8Array(gzipped) : null,
    };
    loaded.set(file, entry);
    return entry;
  }

  return (c: Context, requestPath: string): Response => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.text('Not Found', 404);
    if (root === null) {
      return requestPath === '/' || requestPath === '/index.html'
        ? c.html(MISSING_BUILD_PAGE)
        : c.text('Not Found', 404);
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(requestPath);
    } catch {
      return c.text('Bad Request', 400);
    }
    const file = path.resolve(root, `.${decoded}`);
    if (file !== root && !file.startsWith(root + path.sep)) return c.text('Not Found', 404);
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    let target = file;
    if (stat === undefined || !stat.isFile()) {
      if (path.extname(decoded) !== '') return c.text('Not Found', 404);
      target = path.join(root, 'index.html');
      stat = fs.statSync(target, { throwIfNoEntry: false });
      if (stat === undefined) return c.text('Not Found', 404);
    }
    const entry = load(target, stat);
    const headers: Record<string, string> = {
      'content-type':
        CONTENT_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': HASHED_NAME.test(path.basename(target)) ? IMMUTABLE : REVALIDATE,
      etag: entry.etag,
    };
    if (entry.gzipped !== null) headers.vary = 'Accept-Encoding';
    if (etagMatches(c.req.header('if-none-match'), entry.etag)) {
      return c.body(null, 304, headers);
    }
    const gzip = entry.gzipped !== null && acceptsGzip(c.req.header('accept-encoding'));
    if (gzip) headers['content-encoding'] = 'gzip';
    return c.body(gzip ? entry.gzipped! : entry.body, 200, headers);
  };
}
