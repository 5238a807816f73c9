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
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

interface Hidden {
  el: HTMLElement;
  ariaHidden: string | null;
  inert: boolean;
}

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
        // Gone: the focus goes back to what opened it. Still there (covered by a page pushed
        // from it), the focus is that page's.
        if (!node.isConnected && opener?.isConnected) opener.focus();
      };
    },
  };
}
