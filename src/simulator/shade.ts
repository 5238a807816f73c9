/**
 * The simulated phone's notification shade: each notification the phone posts slides in at the
 * top of the page, over the app, until it is tapped (which opens the app, as a phone's does) or
 * a few seconds pass.
 */
import type { PostedNotification } from './vpnComponent';

/** How long a notification stays in the shade. */
export const SHADE_SHOW_MS = 8_000;

export interface Shade {
  show(notification: PostedNotification): void;
  /** Takes the shade off the page. */
  clear(): void;
}

export function createShade(doc: Document, onTap: () => void): Shade {
  let host: HTMLElement | null = null;
  const ensureHost = (): HTMLElement => {
    if (host && host.isConnected) return host;
    host = doc.createElement('div');
    host.setAttribute('data-testid', 'sim-shade');
    host.setAttribute('role', 'status');
    host.setAttribute(
      'style',
      'position:fixed;top:0;left:50%;transform:translateX(-50%);width:100%;max-width:390px;' +
        'z-index:2147483000;display:flex;flex-direction:column;gap:6px;padding:6px;' +
        'box-sizing:border-box;pointer-events:none;font:14px sans-serif;',
    );
    doc.body.appendChild(host);
    return host;
  };
  return {
    show(notification) {
      const card = doc.createElement('button');
      card.type = 'button';
      card.setAttribute('data-testid', 'sim-notification');
      card.setAttribute(
        'style',
        'pointer-events:auto;text-align:left;border:0;border-radius:14px;padding:10px 12px;' +
          'background:rgba(250,250,250,0.97);box-shadow:0 2px 10px rgba(0,0,0,0.25);color:#222;',
      );
      const title = doc.createElement('div');
      title.textContent = notification.title;
      title.setAttribute('style', 'font-weight:600;margin-bottom:2px;');
      const body = doc.createElement('div');
      body.textContent = notification.body;
      card.append(title, body);
      const remove = () => card.remove();
      card.addEventListener('click', () => {
        remove();
        onTap();
      });
      ensureHost().appendChild(card);
      setTimeout(remove, SHADE_SHOW_MS);
    },
    clear() {
      host?.remove();
      host = null;
    },
  };
}
