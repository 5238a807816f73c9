/**
 * A browser set up as a reader with larger text sets it: Chromium's minimum and default font
 * sizes, which it reads from its profile only (no command-line flag or CDP call sets the
 * minimum), and the layout faults larger text brings.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

const PROFILES = path.join(__dirname, '..', '.cache', 'font-profiles');

export interface FontSettings {
  /** Chromium's "minimum font size" (px). */
  minimum?: number;
  /** Chromium's default ("standard") font size (px). */
  standard?: number;
}

/**
 * A browser whose profile carries the reader's font settings: Chromium has no command-line
 * flag or CDP call for the minimum font size, but reads it from the profile's preferences.
 */
export async function browserWithFonts(
  fonts: FontSettings,
  options: {
    viewport?: { width: number; height: number };
    deviceScaleFactor?: number;
    /** For an audit: axe is injected past the page's content security policy. */
    bypassCSP?: boolean;
  } = {},
): Promise<BrowserContext> {
  mkdirSync(PROFILES, { recursive: true });
  const dir = mkdtempSync(path.join(PROFILES, 'p-'));
  mkdirSync(path.join(dir, 'Default'), { recursive: true });
  const webprefs: Record<string, number> = {};
  if (fonts.minimum !== undefined) webprefs.minimum_font_size = fonts.minimum;
  if (fonts.standard !== undefined) webprefs.default_font_size = fonts.standard;
  writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs } }));
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    bypassCSP: options.bypassCSP ?? false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/**
 * Every text of the page that overlaps another text, or is cut off by a box that clips it (an
 * ellipsis included). Texts drawn for screen readers only (a 1 px box) are left out.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (el: Element) =>
      `${el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName}:"${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const texts: { el: Element; rects: DOMRect[] }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (
        !el ||
        (node.textContent ?? '').trim() === '' ||
        !el.checkVisibility({ opacityProperty: true })
      )
        continue;
      const box = el.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      texts.push({ el, rects });
      // Cut: a clipping box on the way up that the text reaches out of, or an ellipsis.
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`${name(el)} ends in an ellipsis`);
        continue;
      }
      for (let up: Element | null = el; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') break;
        const clip = up.getBoundingClientRect();
        const out = rects.some(
          (r) =>
            r.left < clip.left - 1 ||
            r.right > clip.right + 1 ||
            r.top < clip.top - 1 ||
            r.bottom > clip.bottom + 1,
        );
        if (out) {
          faults.push(`${name(el)} is cut by its box`);
          break;
        }
      }
    }
    // Overlap: two texts (neither inside the other) whose glyph boxes cross.
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const crossed = a.rects.some((r) =>
          b.rects.some((q) => {
            const w = Math.min(r.right, q.right) - Math.max(r.left, q.left);
            const h = Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top);
            return w > 2 && h > 2;
          }),
        );
        if (crossed) faults.push(`${name(a.el)} overlaps ${name(b.el)}`);
      }
    }
    return faults;
  });
}
