/**
 * Sizes are given in units of a 750 x 1334 design canvas and scaled to the current window.
 * The factors are module state: the root re-initialises them from the window on every render.
 */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;

let widthFactor = 1;
let heightFactor = 1;

/** Sets the factors from the window's current size (logical pixels). */
export function initScaling(width: number, height: number): void {
  if (width > 0) widthFactor = width / DESIGN_WIDTH;
  if (height > 0) heightFactor = height / DESIGN_HEIGHT;
}

/** A width-scaled size. */
export function sw(n: number): number {
  return n * widthFactor;
}

/** A height-scaled size. */
export function sh(n: number): number {
  return n * heightFactor;
}

/** A text-scaled size: the smaller factor keeps text inside its box on long or wide screens. */
export function st(n: number): number {
  return n * Math.min(widthFactor, heightFactor);
}
