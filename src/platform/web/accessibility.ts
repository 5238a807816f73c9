/**
 * The browser's side of the screen reader and the keyboard: a polite live region for
 * announcements, and a dialog that holds the focus (Tab kept inside, Escape, the rest of the
 * page inert and hidden from the accessibility tree while it is up).
 */
import type { AccessibilityService } from '../contract/types';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), ' +
  'select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements of `root` that Tab reaches, in order; hidden ones left out. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  // A dialog's mask is hidden from assistive technology: no stop of the keyboard's either.
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.getAttribute('aria-disabled') !== 'true' &&
      el.getClientRects().length > 0 &&
      el.closest('[aria-hidden="true"]') === null,
  );
}

interface Hidden {
  el: HTMLElement;
  ariaHidden: string | null;
  inert: boolean;
}

/** Whether `el` is drawn and not hidden from the accessibility tree (a page below, a dialog's page). */
function reachable(el: Element): boolean {
  return el.getClientRects().length > 0 && el.closest('[aria-hidden="true"]') === null;
}

/** Focuses `el` without scrolling, as a target of programmatic focus (never a Tab stop). */
function focusHere(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** The first title of `root` a reader can reach. */
function titleOf(root: ParentNode): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>('[role="heading"], h1, h2')) {
    if (reachable(el)) return el;
  }
  return null;
}

/** How long a closed dialog drawn above the pages is waited for to leave the document. */
const DIALOG_GONE_WAIT_MS = 1000;

/** How long a screen whose code is still arriving is waited for to draw its title. */
const TITLE_WAIT_MS = 3000;

export function createWebAccessibility(doc: Document = document): AccessibilityService {
  let region: HTMLElement | null = null;
  let pending: ReturnType<typeof setTimeout> | undefined;

  const liveRegion = (): HTMLElement => {
    if (region?.isConnected) return region;
    region = doc.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('data-testid', 'a11y-announcer');
    // Read by screen readers, drawn nowhere.
    region.style.cssText =
      'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;' +
      'clip:rect(0 0 0 0);white-space:nowrap;border:0;';
    doc.body.appendChild(region);
    return region;
  };

  return {
    announce(message) {
      const live = liveRegion();
      // Emptied first and filled a moment later, so the same message twice is read twice.
      live.textContent = '';
      if (pending !== undefined) clearTimeout(pending);
      pending = setTimeout(() => {
        pending = undefined;
        live.textContent = message;
      }, 100);
    },

    holdFocus(node, onEscape) {
      if (!(node instanceof HTMLElement)) return () => {};
      const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      const hidden: Hidden[] = [];
      for (let el: HTMLElement = node; el.parentElement && el !== doc.body;) {
        const parent: HTMLElement = el.parentElement;
        for (const sibling of parent.children) {
          if (sibling === el || sibling === region || !(sibling instanceof HTMLElement)) continue;
          if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
          // Already hidden by its own view (the page behind the dialog): that view shows it again.
          if (sibling.getAttribute('aria-hidden') === 'true') continue;
          hidden.push({
            el: sibling,
            ariaHidden: sibling.getAttribute('aria-hidden'),
            inert: sibling.inert,
          });
          sibling.setAttribute('aria-hidden', 'true');
          sibling.inert = true;
        }
        el = parent;
      }

      const first = (): void => tabStops(node)[0]?.focus();
      if (!node.contains(doc.activeElement)) first();

      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          onEscape();
          return;
        }
        if (event.key !== 'Tab') return;
        const stops = tabStops(node);
        if (stops.length === 0) {
          event.preventDefault();
          return;
        }
        const at = stops.indexOf(doc.activeElement as HTMLElement);
        const next = event.shiftKey
          ? at <= 0
            ? stops.length - 1
            : at - 1
          : at === -1 || at === stops.length - 1
            ? 0
            : at + 1;
        event.preventDefault();
        stops[next]!.focus();
      };
      doc.addEventListener('keydown', onKey, true);

      return () => {
        doc.removeEventListener('keydown', onKey, true);
        for (const h of hidden) {
          if (h.ariaHidden === null) h.el.removeAttribute('aria-hidden');
          else h.el.setAttribute('aria-hidden', h.ariaHidden);
          h.el.inert = h.inert;
        }
        // Gone: the focus goes back to what opened it, or, with nothing to go back to (a
        // dialog shown at start), to the title of the page on top. Still there (covered by a
        // page pushed from it), the focus is that page's.
        const restore = (): void => {
          if (node.isConnected) return;
          // The focus has moved on by itself (a page that replaced this one): it stays.
          const active = doc.activeElement;
          if (active && active !== doc.body && active.isConnected) return;
          if (opener?.isConnected && opener !== doc.body && reachable(opener)) opener.focus();
          else {
            const title = titleOf(doc);
            if (title) focusHere(title);
          }
        };
        if (!node.isConnected) {
          restore();
          return;
        }
        // A dialog drawn above the pages leaves the document a moment after its removal; one
        // still there then is covered by a page pushed from it.
        const observer = new MutationObserver(() => {
          if (node.isConnected) return;
          observer.disconnect();
          restore();
        });
        observer.observe(doc.body, { childList: true, subtree: true });
        setTimeout(() => observer.disconnect(), DIALOG_GONE_WAIT_MS);
      };
    },

    screenShown(node, returnTo) {
      if (region) region.textContent = '';
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
      if (!(node instanceof HTMLElement)) return;
      // Focus already inside the new screen (a dialog of its own took it) stays there.
      const inside = () => node.contains(doc.activeElement) && doc.activeElement !== node;
      if (inside()) return;
      if (returnTo instanceof HTMLElement && returnTo.isConnected && node.contains(returnTo)) {
        returnTo.focus({ preventScroll: true });
        return;
      }
      const tryTitle = (): boolean => {
        if (inside()) return true;
        const title = titleOf(node);
        if (!title) return false;
        focusHere(title);
        return true;
      };
      if (tryTitle()) return;
      // The screen's code may still be on its way: its title is focused once it is drawn.
      const observer = new MutationObserver(() => {
        if (tryTitle()) stop();
      });
      const timer = setTimeout(() => stop(), TITLE_WAIT_MS);
      const stop = () => {
        observer.disconnect();
        clearTimeout(timer);
      };
      observer.observe(node, { childList: true, subtree: true, attributes: true });
    },

    watchFocus(node, onFocus) {
      if (!(node instanceof HTMLElement)) return () => {};
      const listener = (event: FocusEvent) => onFocus(event.target);
      node.addEventListener('focusin', listener);
      return () => node.removeEventListener('focusin', listener);
    },
  };
}
