/**
 * Sizes are given in units of a 750 x 1334 design canvas and scaled to the space the app is
 * drawn in. The factors and the colour theme live in one small store: the root sets them, and
 * every screen's styles come from a factory cached per scale and theme, so a style object is
 * built once per window size and theme rather than at every draw, and every page follows a
 * change of size or of the phone's light or dark setting.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { currentTheme, selectPalette, type Theme } from './AppColors';

export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;

let widthFactor = 1;
let heightFactor = 1;
/** The reader's own text size, as a factor (a browser's default font size over 16 px). */
let textScale = 1;
/** The smallest text the reader lets the browser draw (px); 0 where there is none. */
let minimumText = 0;

/** The reader's text settings the app applies itself (a browser's); none on a phone. */
export interface TextSettings {
  /** The default text size as a factor of the standard one. */
  scale: number;
  /** The minimum text size (logical pixels); 0 for none. */
  minimum: number;
}

/**
 * Text is never drawn smaller than on the narrowest phone (320 logical pixels): a browser
 * window zoomed in is narrower in CSS pixels, and its text must grow with the zoom, not be
 * scaled back to the size it had before.
 */
export const MIN_TEXT_FACTOR = 320 / DESIGN_WIDTH;
/** Raised at every change of the factors or the theme; the key of every cached style sheet. */
let version = 0;
const listeners = new Set<() => void>();

/** The three scalings, handed to a style factory. */
export interface Scale {
  sw(n: number): number;
  sh(n: number): number;
  st(n: number): number;
}

/** The scalings of the current factors; a new object whenever they change. */
let scale: Scale = { sw, sh, st };

/**
 * Sets the factors from the size (logical pixels) the app is drawn in, and the reader's text
 * size (1 on a phone, whose text follows its own setting by itself).
 */
export function initScaling(width: number, height: number, text?: TextSettings): void {
  const w = width > 0 ? width / DESIGN_WIDTH : widthFactor;
  const h = height > 0 ? height / DESIGN_HEIGHT : heightFactor;
  const t = text && Number.isFinite(text.scale) && text.scale > 0 ? text.scale : textScale;
  const m = text && Number.isFinite(text.minimum) && text.minimum >= 0 ? text.minimum : minimumText;
  if (w === widthFactor && h === heightFactor && t === textScale && m === minimumText) return;
  widthFactor = w;
  heightFactor = h;
  textScale = t;
  minimumText = m;
  version += 1;
  scale = { sw, sh, st };
  for (const listener of [...listeners]) listener();
}

/**
 * Draws the app in the theme `next` (the phone's setting): every style sheet is built again from
 * its palette, and every styled view is redrawn.
 */
export function setTheme(next: Theme): void {
  if (!selectPalette(next)) return;
  version += 1;
  scale = { sw, sh, st };
  for (const listener of [...listeners]) listener();
}

export { currentTheme };

/** Listens to changes of the factors and the theme; returns the removal. */
export function subscribeScale(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The current scale's key: it changes whenever the factors or the theme do. */
export function scaleVersion(): number {
  return version;
}

/** A width-scaled size. */
export function sw(n: number): number {
  return n * widthFactor;
}

/** A height-scaled size. */
export function sh(n: number): number {
  return n * heightFactor;
}

/**
 * A text-scaled size: the smaller factor keeps text inside its box on long or wide screens; at
 * least the narrowest phone's, times the reader's text size, and never below the reader's
 * minimum.
 */
export function st(n: number): number {
  return textSize(n * Math.max(Math.min(widthFactor, heightFactor), MIN_TEXT_FACTOR) * textScale);
}

/** The design's text factor, without the reader's settings: the smaller of the two factors. */
export function designTextFactor(): number {
  return Math.min(widthFactor, heightFactor);
}

/** A width-scaled text size that follows the reader's text settings. */
export function swText(n: number): number {
  return textSize(n * widthFactor * textScale);
}

/**
 * A text size (logical pixels) as the browser will draw it: never below the reader's minimum,
 * so that line heights and drawings laid out from it fit the text actually drawn.
 */
export function textSize(px: number): number {
  return Math.max(px, minimumText);
}

/** The builders of every style factory declared so far, in the modules loaded. */
const factories: (() => object)[] = [];

/**
 * Builds, for the current scale, every sheet of the modules loaded so far that is not built
 * yet: a page whose code has been fetched ahead is then drawn without compiling its styles.
 * Answers every sheet of the current scale.
 */
export function prepareStyles(): object[] {
  return factories.map((build) => build());
}

/**
 * A screen's styles from a factory of the scale (its colours from `ColorsDiy`, which reads the
 * current theme), built once per scale and theme and cached. The result
 * is a hook: `const useStyles = makeStyles((s) => ({ page: { height: s.sw(100) } }))` at module
 * level, then `const styles = useStyles()` in the component, which also redraws the component
 * when the scale changes.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(
  factory: (scale: Scale) => T,
): () => T {
  let builtFor = -1;
  let styles: T | undefined;
  const current = (): T => {
    if (styles === undefined || builtFor !== version) {
      styles = StyleSheet.create(factory(scale));
      builtFor = version;
    }
    return styles;
  };
  factories.push(current);
  return function useStyles(): T {
    useScaleVersion();
    return current();
  };
}

function useScaleVersion(): number {
  return useSyncExternalStore(subscribeScale, scaleVersion, scaleVersion);
}

const currentScale = (): Scale => scale;

/**
 * The current scale, for a kit component whose styles also depend on its own props (a text's
 * size and colour): a new object at each change of the factors or the theme, so the component
 * memoises its styles on it and on its props, and it is redrawn when either changes.
 */
export function useScale(): Scale {
  return useSyncExternalStore(subscribeScale, currentScale, currentScale);
}
