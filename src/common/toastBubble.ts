/**
 * The toast library's part of `Toast`, loaded with it on its first use (or after the first
 * paint). Each call opens its own sibling of the root, so a newer toast never hides an older
 * one. The host (`RootSiblingParent`) sits inside the safe-area provider: the toast reads the
 * insets, and without them every toast throws.
 */
import RootToast, { type ToastOptions } from 'react-native-root-toast';

import { ColorsDiy } from './AppColors';
import { DESIGN_WIDTH, sw } from './scaling';

/** How long a toast stays, as the toast service promises (2 s). */
export const TOAST_DURATION_MS = 2000;

/**
 * The look shared by every toast; its place is the free area of the page on top (`ToastPlace`),
 * or the middle of the screen. The library animates in and out over a fixed 200 ms (its only
 * switch is on/off), close to the intended 250 ms. With `hideOnPress` off a tap on the bubble
 * does nothing; taps beside the bubble reach the page (its frame is box-none).
 */
export const toastOptions: ToastOptions = {
  position: RootToast.positions.CENTER,
  duration: TOAST_DURATION_MS,
  animation: true,
  shadow: false,
  backgroundColor: ColorsDiy.black,
  opacity: 0.75,
  textColor: ColorsDiy.onAccent,
  hideOnPress: false,
  keyboardAvoiding: true,
  delay: 0,
  textStyle: { writingDirection: 'ltr' },
};

/** Shows `message` at `position` (an offset from the toast host's top, or 0: the middle). */
export function showToast(message: string, position: number): void {
  // The library's side margins are a tenth of the window's width each; in a browser window
  // the app is a phone-width column, so they are taken of the column instead.
  const containerStyle = { marginHorizontal: sw(DESIGN_WIDTH / 10) };
  // The bubble's colours are the theme's of the moment the toast is shown.
  const colours = { backgroundColor: ColorsDiy.black, textColor: ColorsDiy.onAccent };
  RootToast.show(message, { ...toastOptions, ...colours, containerStyle, position });
}
