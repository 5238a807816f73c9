/**
 * The focus ring is the keyboard's: drawn while the keyboard is in use, not after a tap or for a
 * focus the app moves itself (a dialog's first control at start, a screen's title), which on a
 * touch phone would put a black frame round a link no one has chosen.
 */

const KEYBOARD_MARK = 'data-keyboard';

/** Keys that do not by themselves mean the keyboard is in use. */
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock']);

/** Installs the rule and its listeners on `doc`; returns their removal. */
export function focusRingForKeyboardOnly(doc: Document): () => void {
  const style = doc.createElement('style');
  style.setAttribute('data-focus-ring', '');
  doc.head.appendChild(style);
  style.sheet?.insertRule(`html:not([${KEYBOARD_MARK}]) :focus { outline: none !important; }`);
  const root = doc.documentElement;
  const onKey = (event: KeyboardEvent) => {
    if (!MODIFIERS.has(event.key)) root.setAttribute(KEYBOARD_MARK, '');
  };
  const onPointer = () => root.removeAttribute(KEYBOARD_MARK);
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
    style.remove();
  };
}
