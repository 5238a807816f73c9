/** A phone draws its screens itself from the first frame: there is no picture to hand over. */
export function firstScreenShown(): boolean {
  return false;
}

export function handOverFirstScreen(): void {}

/**
 * A phone's bundle holds every module: the page stack is there before the first frame, and
 * the login page is drawn in it from the start (the stack's own transitions then move it).
 */
export const PAGE_STACK_AFTER_FIRST_PAINT = false;
