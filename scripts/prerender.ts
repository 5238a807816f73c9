/**
 * Puts the first screen into a web export's index.html: scripts/firstScreen.tsx is bundled for
 * Node (react-native resolved to react-native-web, images to the export's asset addresses),
 * run, and its HTML and CSS written into the page as still pictures over the app's root, one
 * per language of the catalogue.
 *
 * The pictures sit in one closed shadow root: their styles and react-native-web's own sheet of
 * the running app never meet, and nothing outside (the app, a test, an audit) finds their
 * elements twice. A script in the head marks the page with the language the app will speak, and
 * a rule of the head passes the mark into the shadow root (custom properties cross it): only
 * that language's picture is shown, the Chinese one where the mark is missing. The host is
 * hidden from assistive technology and takes no touches; the app removes it, every picture at
 * once, when its own login screen is drawn (src/platform/firstScreen.web.ts).
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

import { FIRST_SCREEN_ID } from '../src/platform/firstScreen.web';
import type { Language } from '../src/texts/language';
import type { RenderedScreens } from './firstScreen';
import { LANGUAGE_MARK } from './firstScreenMark';
import { DARK_PALETTE } from '../src/common/AppColors';

const ROOT = path.resolve(__dirname, '..');
/** The widest phone column of the web build (src/common/AppFrame.tsx). */
const COLUMN_WIDTH = 430;
const FONTS =
  "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', " +
  "'Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', 'Segoe UI', Roboto, " +
  "'Helvetica Neue', Arial, sans-serif";

/** An image as the web export addresses it: by the md5 of its bytes, with its size. */
const images: Plugin = {
  name: 'images',
  setup(b) {
    b.onResolve({ filter: /\.png$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path),
      namespace: 'image',
    }));
    b.onLoad({ filter: /.*/, namespace: 'image' }, (args) => {
      const bytes = readFileSync(args.path);
      const md5 = createHash('md5').update(bytes).digest('hex');
      const dir = path.relative(ROOT, path.dirname(args.path)).split(path.sep).join('/');
      const name = path.basename(args.path, '.png');
      const asset = {
        uri: `/assets/${dir}/${name}.${md5}.png`,
        width: bytes.readUInt32BE(16),
        height: bytes.readUInt32BE(20),
      };
      return { contents: `module.exports = ${JSON.stringify(asset)};`, loader: 'js' };
    });
  },
};

export async function renderWithNode(): Promise<RenderedScreens> {
  const dir = path.join(ROOT, '.cache', 'first-screen');
  mkdirSync(dir, { recursive: true });
  const outfile = path.join(dir, 'render.cjs');
  await build({
    entryPoints: [path.join(__dirname, 'firstScreen.tsx')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    jsx: 'automatic',
    logLevel: 'error',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    loader: { '.js': 'jsx' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    plugins: [images],
  });
  delete require.cache[outfile];
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundle just built
  const { renderFirstScreens } = require(outfile) as typeof import('./firstScreen');
  return renderFirstScreens();
}

/** "12.5px" → a multiple of the page's design unit, so a size follows the window's width. */
export function scaled(css: string): string {
  return css.replace(/(-?\d*\.?\d+)px\b/g, (_, n: string) =>
    Number(n) === 0 ? '0px' : `calc(${n} * var(--u))`,
  );
}

/**
 * react-native-web's sheet with the picture's own sizes scaled: the rules of its styles
 * (classes "r-…") and nothing of its reset rules (classes "css-…"), which hold fixed sizes.
 */
export function scaledSheet(css: string): string {
  return css.replace(/([^{}]+)\{([^{}]*)\}/g, (rule, selector: string, body: string) =>
    /^\s*\.r-/.test(selector) ? `${selector}{${scaled(body)}}` : rule,
  );
}

/** The language shown where the page's mark is missing: the one of the page itself. */
const FALLBACK: Language = 'zh';

/** The custom property that shows (flex) or hides (none) one language's picture. */
const shown = (language: Language) => `--first-screen-${language}`;

/** The pictures' host element, ready for index.html. */
export function firstScreenMarkup({ html, css }: RenderedScreens): string {
  const languages = Object.keys(html) as Language[];
  // The frame of src/common/AppFrame.tsx in a browser window: a column no wider than a large
  // phone, centred, at least as tall as the design canvas at its width.
  const frame =
    `:host{--w:min(100vw,${COLUMN_WIDTH}px);--u:calc(var(--w) / 750)}` +
    '.frame{position:absolute;inset:0;justify-content:center;overflow:hidden;' +
    'background-color:#E8ECEF}' +
    languages
      .map(
        (language) =>
          `.frame.${language}{display:var(${shown(language)},${language === FALLBACK ? 'flex' : 'none'})}`,
      )
      .join('') +
    '.column{display:flex;flex-direction:column;width:var(--w);' +
    'height:max(100vh,calc(var(--w) * 1334 / 750));overflow:hidden;background-color:#FFFFFF}' +
    // The page sets the family with "#root *", whose id outranks every class of the sheet
    // (and the "font" shorthand of its reset rules); in here only "!important" does that.
    `.column,.column *{font-family:${FONTS} !important}` +
    // The pictures are of the light theme: a phone set to dark shows the page's dark backdrop
    // until the app draws its own dark screen, rather than a flash of white.
    '@media (prefers-color-scheme:dark){.frame{display:none !important}}';
  const pictures = languages.map((language) => {
    const body = html[language].replace(
      / style="([^"]*)"/g,
      (_, style: string) => ` style="${scaled(style)}"`,
    );
    return `<div class="frame ${language}"><div class="column">${body}</div></div>`;
  });
  return (
    `<div id="${FIRST_SCREEN_ID}" aria-hidden="true" ` +
    'style="position:fixed;inset:0;z-index:1;pointer-events:none">' +
    '<template shadowrootmode="closed">' +
    `<style>${frame}${scaledSheet(css)}</style>${pictures.join('')}` +
    '</template></div>'
  );
}

/** The script that marks the page with the language the app will speak. */
export const LANGUAGE_SCRIPT = 'first-screen-language.js';

/**
 * The head's part of the pictures: for each language, a rule that shows its picture alone on a
 * page marked with it, and the script (run before the body is parsed, so before any picture is
 * painted) that marks the page.
 */
export function firstScreenHead(languages: readonly Language[]): string {
  const rules = languages
    .filter((language) => language !== FALLBACK)
    .map(
      (language) =>
        `html[${LANGUAGE_MARK}="${language}"]{` +
        languages
          .map((other) => `${shown(other)}:${other === language ? 'flex' : 'none'}`)
          .join(';') +
        '}',
    );
  // The dark theme's backdrop behind everything until the app has drawn.
  const dark = `@media (prefers-color-scheme:dark){html,body{background-color:${DARK_PALETTE.backdrop}}}`;
  return `<style>${rules.join('')}${dark}</style><script src="/${LANGUAGE_SCRIPT}"></script>`;
}

async function buildLanguageScript(dist: string): Promise<void> {
  await build({
    entryPoints: [path.join(__dirname, 'firstScreenLanguage.ts')],
    outfile: path.join(dist, LANGUAGE_SCRIPT),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    minify: true,
    logLevel: 'error',
  });
}

/** Writes the first screen into the export's index.html, after the app's root element. */
export async function prerenderFirstScreen(dist: string): Promise<void> {
  const file = path.join(dist, 'index.html');
  const page = readFileSync(file, 'utf8');
  const root = /<div id="root"><\/div>/;
  if (!root.test(page)) throw new Error(`${file} has no empty root element`);
  const [rendered] = await Promise.all([renderWithNode(), buildLanguageScript(dist)]);
  // React puts the images' preload hints first (the same in every language); they belong in
  // the head, where they work.
  const languages = Object.keys(rendered.html) as Language[];
  const leadingLinks = (html: string) => /^(?:<link [^>]*\/>)*/.exec(html)![0];
  const hints = leadingLinks(rendered.html[FALLBACK]);
  const html = {} as Record<Language, string>;
  for (const language of languages) {
    html[language] = rendered.html[language].slice(leadingLinks(rendered.html[language]).length);
  }
  const markup = firstScreenMarkup({ ...rendered, html });
  writeFileSync(
    file,
    page
      .replace('</head>', `${firstScreenHead(languages)}${hints}</head>`)
      .replace(root, (div) => div + markup),
  );
}
