/**
 * The first screen the build draws into index.html (`#first-screen`, a still picture of the
 * login screen on a first start) covers the page until the app's own login screen has drawn
 * what the agreement flag decides; then it is taken away, two frames later, once that screen's
 * images are painted too. It takes no touches: they reach the app below it.
 */

/** The element the build puts into index.html; scripts/firstScreen.tsx writes it. */
export const FIRST_SCREEN_ID = 'first-screen';

/** However the start goes, the picture is gone this long after the app's code began to run. */
const DEADLINE_MS = 3000;

let done = false;

function remove(): void {
  if (done) return;
  done = true;
  document.getElementById(FIRST_SCREEN_ID)?.remove();
}

if (typeof document !== 'undefined') setTimeout(remove, DEADLINE_MS);

/** Whether the picture is still on the page (or about to be handed over). */
export function firstScreenShown(): boolean {
  return !done;
}

/** The app's first screen is drawn: the picture goes once that frame and the next are painted. */
export function handOverFirstScreen(): void {
  if (done) return;
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(remove, 0)));
}

/** A browser fetches the page stack's code after the login screen's first paint. */
export const PAGE_STACK_AFTER_FIRST_PAINT = true;
