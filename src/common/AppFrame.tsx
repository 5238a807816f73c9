/**
 * The space the app is drawn in, and the design-canvas factors that follow it. On a phone that
 * is the whole screen. In a browser window it is a column no wider than a large phone, centred
 * in a wider window, and at least as tall as the canvas at that width: a window shorter than
 * that scrolls, so no part of a page is out of reach.
 */
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { ScrollView, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { AppFrameKind, ScreenInsets } from '../platform/contract/types';
import {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  initScaling,
  makeStyles,
  setTheme,
  type TextSettings,
} from './scaling';
import { ColorsDiy, type Theme } from './AppColors';

/** The widest phone the app is laid out for (logical pixels). */
export const PHONE_COLUMN_WIDTH = 430;

export interface FrameSize {
  width: number;
  height: number;
}

/** The size of the app's drawing space in a window of the given size. */
export function frameSize(kind: AppFrameKind, window: FrameSize): FrameSize {
  if (kind === 'phoneScreen') return { width: window.width, height: window.height };
  const width = Math.min(window.width, PHONE_COLUMN_WIDTH);
  const canvasHeight = Math.round((width * DESIGN_HEIGHT) / DESIGN_WIDTH);
  return { width, height: Math.max(window.height, canvasHeight) };
}

/**
 * Draws the app in its space and keeps the scale on it, for every page and at every change of
 * the window's size, in the phone's light or dark theme. The first factors and theme are set
 * before the first page is drawn; later ones once the frame has been laid out, and the pages'
 * styles follow before the frame is painted.
 */
export function AppFrame({
  kind,
  children,
  simulatedInsets = null,
  theme = 'light',
  text,
}: {
  kind: AppFrameKind;
  children: ReactNode;
  /** A simulated phone's insets: the pages lay out around them and the frame draws its parts. */
  simulatedInsets?: ScreenInsets | null;
  /** The phone's light or dark setting. */
  theme?: Theme;
  /** The reader's text settings the app applies itself (a browser's); none on a phone. */
  text?: TextSettings;
}) {
  const window = useWindowDimensions();
  const { width, height } = frameSize(kind, window);
  useState(() => {
    initScaling(width, height, text);
    setTheme(theme);
  });
  useLayoutEffect(() => initScaling(width, height, text), [width, height, text]);
  useLayoutEffect(() => setTheme(theme), [theme]);
  const styles = useStyles();

  if (kind === 'phoneScreen') return <View style={styles.fill}>{children}</View>;
  return (
    <ScrollView
      style={styles.backdrop}
      contentContainerStyle={styles.centre}
      testID="app-frame-scroll"
    >
      <View style={[styles.column, { width, height }]} testID="app-frame">
        {simulatedInsets === null ? (
          children
        ) : (
          <SafeAreaInsetsContext.Provider value={simulatedInsets}>
            {children}
            <PhoneParts />
          </SafeAreaInsetsContext.Provider>
        )}
      </View>
    </ScrollView>
  );
}

/** The simulated iPhone's Dynamic Island and home indicator, above the pages, never touched. */
function PhoneParts() {
  const styles = useStyles();
  return (
    <>
      <View style={styles.island} pointerEvents="none" aria-hidden testID="phone-island" />
      <View style={styles.indicator} pointerEvents="none" aria-hidden testID="phone-indicator" />
    </>
  );
}

const useStyles = makeStyles(() => ({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: ColorsDiy.backdrop },
  centre: { flexGrow: 1, alignItems: 'center' },
  column: { overflow: 'hidden', backgroundColor: ColorsDiy.white },
  // An iPhone 15's, in logical pixels.
  island: {
    position: 'absolute',
    top: 11,
    alignSelf: 'center',
    width: 126,
    height: 37,
    borderRadius: 19,
    backgroundColor: ColorsDiy.black,
  },
  indicator: {
    position: 'absolute',
    bottom: 8,
    alignSelf: 'center',
    width: 134,
    height: 5,
    borderRadius: 3,
    backgroundColor: ColorsDiy.homeIndicator,
  },
}));
