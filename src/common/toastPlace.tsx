/**
 * Where a toast is drawn: in a free area that the page on top names (below its form and
 * buttons, where nothing can be tapped), so that a message never covers the control it answers.
 * A page that names none gets its toasts in the middle of the screen.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { Keyboard, type StyleProp, View, type ViewStyle } from 'react-native';

import { usePage } from '../app/page';

/** Anything laid out on the screen that can tell where it is. */
export interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

interface Span {
  top: number;
  height: number;
}

/** The height a one-line toast takes (its text and padding), for placing it in an area. */
export const TOAST_BUBBLE_HEIGHT = 44;
/** How far below the top of its area a toast sits at most: close to what it answers. */
export const TOAST_AREA_MARGIN = 24;
/** A measurement that has not come back by then is given up: the toast goes to the middle. */
const MEASURE_LIMIT_MS = 100;

const places: Measurable[] = [];
let host: Measurable | null = null;

/**
 * Where a toast's top edge goes, from the top of the toast host, for a free area of the page:
 * near the area's top, centred when the area is small; null when the area is not on the screen
 * with room for a toast (scrolled away, not laid out), so the toast goes to the middle.
 */
export function toastOffset(area: Span, hostSpan: Span): number | null {
  const top = Math.max(area.top, hostSpan.top);
  const bottom = Math.min(area.top + area.height, hostSpan.top + hostSpan.height);
  const room = bottom - top;
  if (room < TOAST_BUBBLE_HEIGHT) return null;
  const inset = Math.min(TOAST_AREA_MARGIN, (room - TOAST_BUBBLE_HEIGHT) / 2);
  // The toast library reads 0 as "the middle": an area at the very top starts one pixel down.
  return Math.max(1, Math.round(top - hostSpan.top + inset));
}

function measure(view: Measurable): Promise<Span | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), MEASURE_LIMIT_MS);
    try {
      view.measureInWindow((_x, y, _width, height) => {
        clearTimeout(timer);
        resolve(Number.isFinite(y) && Number.isFinite(height) ? { top: y, height } : null);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/**
 * Calls `show` with the toast's position: an offset from the host's top in the page's free
 * area, or 0 (the middle) when the page on top names none.
 */
export function placeToast(show: (position: number) => void): void {
  if (places.length === 0 || !host) {
    show(0);
    return;
  }
  // The page on top is chosen a moment later: a toast shown as its page is replaced goes to
  // the new page's area.
  setTimeout(() => {
    const area = places.at(-1);
    const within = host;
    if (!area || !within) {
      show(0);
      return;
    }
    void Promise.all([measure(area), measure(within)]).then(([a, h]) => {
      show((a && h && toastOffset(a, aboveKeyboard(h, keyboardTop))) ?? 0);
    });
  }, 0);
}

/** The part of the host above the on-screen keyboard, whose top is at `keyboard` (or none). */
export function aboveKeyboard(span: Span, keyboard: number | null): Span {
  if (keyboard === null) return span;
  return { top: span.top, height: Math.max(0, Math.min(span.height, keyboard - span.top)) };
}

// The keyboard's top on the screen while it is open: an area under it is no place for a toast
// (the middle, where the toast library keeps clear of the keyboard, is used instead).
let keyboardTop: number | null = null;
let keyboardWatched = false;

function watchKeyboard(): void {
  if (keyboardWatched) return;
  keyboardWatched = true;
  Keyboard.addListener('keyboardDidShow', (event) => {
    keyboardTop = event.endCoordinates.screenY;
  });
  Keyboard.addListener('keyboardDidHide', () => {
    keyboardTop = null;
  });
}

/** Makes `view` the toast host's outline (the area the toasts are drawn in); returns removal. */
export function setToastHost(view: Measurable): () => void {
  host = view;
  return () => {
    if (host === view) host = null;
  };
}

/** Names `view` the free area of the page on top; returns removal. */
export function addToastPlace(view: Measurable): () => void {
  places.push(view);
  return () => {
    const i = places.lastIndexOf(view);
    if (i >= 0) places.splice(i, 1);
  };
}

/**
 * A free part of a page (a flexible gap, the space below the last button) where its toasts are
 * drawn while the page is the one on top.
 */
export function ToastPlace({ style }: { style?: StyleProp<ViewStyle> }) {
  const ref = useRef<View>(null);
  const navigation = usePage();
  useEffect(() => {
    let remove: (() => void) | undefined;
    const add = (): void => {
      if (!remove && ref.current) remove = addToastPlace(ref.current);
    };
    const drop = (): void => {
      remove?.();
      remove = undefined;
    };
    if (!navigation || navigation.isFocused()) add();
    const offFocus = navigation?.addListener('focus', add);
    const offBlur = navigation?.addListener('blur', drop);
    return () => {
      offFocus?.();
      offBlur?.();
      drop();
    };
  }, [navigation]);
  return <View ref={ref} style={style} pointerEvents="none" testID="toast-place" />;
}

/** The area the toasts are drawn in: the whole app, inside the toast host. */
export function ToastHostOutline({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    watchKeyboard();
    return ref.current ? setToastHost(ref.current) : undefined;
  }, []);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}
