/**
 * A phone's text system resolves its fonts in the app's own process, without the round trip a
 * browser makes at a new face's first layout: nothing is laid out ahead (textFaces.web.tsx).
 */
import type { Scale } from '../common/scaling';
import type { TextStyle } from 'react-native';

export type TextFace = Pick<TextStyle, 'fontFamily' | 'fontSize' | 'fontWeight' | 'fontStyle'>;

export function declareTextFaces(_faces: (scale: Scale) => Record<string, TextFace>): void {}

export function warmTextFaces(_sheets: readonly object[]): void {}

export function TextFaceWarmUp() {
  return null;
}
