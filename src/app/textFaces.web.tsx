/**
 * A browser resolves a font the first time it lays out text in a face (family, size, weight,
 * style) it has not used yet: in a fresh Chromium each one costs about a millisecond, asked of
 * the browser process, and a page with ten new faces pays that in its first layout. A page
 * whose code is fetched ahead has its faces laid out once, hidden, while nothing waits for
 * them; its first drawing then finds them resolved.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import { useTexts } from '../texts/TextsProvider';
import { makeStyles, type Scale } from '../common/scaling';

export type TextFace = Pick<TextStyle, 'fontFamily' | 'fontSize' | 'fontWeight' | 'fontStyle'>;

/** Faces that draw alike share a key: no weight is the normal weight, no style the normal one. */
function faceKey({ fontFamily, fontSize, fontWeight, fontStyle }: TextFace): string {
  const weight =
    fontWeight === undefined || fontWeight === 'normal'
      ? '400'
      : fontWeight === 'bold'
        ? '700'
        : String(fontWeight);
  return [fontFamily ?? '', fontSize, weight, fontStyle ?? 'normal'].join('|');
}

/** The distinct faces of the styles in `sheets` that set a font size (the texts' styles). */
export function textFaces(sheets: readonly object[]): TextFace[] {
  const faces = new Map<string, TextFace>();
  for (const sheet of sheets) {
    for (const style of Object.values(sheet) as unknown[]) {
      if (typeof style !== 'object' || style === null) continue;
      const { fontFamily, fontSize, fontWeight, fontStyle } = style as TextStyle;
      if (typeof fontSize !== 'number') continue;
      const face: TextFace = { fontSize };
      if (fontFamily !== undefined) face.fontFamily = fontFamily;
      if (fontWeight !== undefined) face.fontWeight = fontWeight;
      if (fontStyle !== undefined) face.fontStyle = fontStyle;
      const key = faceKey(face);
      if (!faces.has(key)) faces.set(key, face);
    }
  }
  return [...faces.values()];
}

/**
 * Declares faces that a module draws without a sheet of its own (a kit text sized by its
 * arguments, a chart's labels), so that they are laid out ahead with the sheets' faces.
 */
export function declareTextFaces(faces: (scale: Scale) => Record<string, TextFace>): void {
  makeStyles(faces);
}

const laidOut = new Set<string>();
let pending: readonly TextFace[] = [];
const listeners = new Set<() => void>();

function setPending(next: readonly TextFace[]): void {
  pending = next;
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const getPending = () => pending;

/** Has each face of `sheets` not laid out before drawn once by `TextFaceWarmUp`. */
export function warmTextFaces(sheets: readonly object[]): void {
  const fresh = textFaces(sheets).filter((face) => !laidOut.has(faceKey(face)));
  if (fresh.length === 0) return;
  for (const face of fresh) laidOut.add(faceKey(face));
  setPending([...pending, ...fresh]);
}

/**
 * Each new face is a round trip to the browser process: a few per frame keep every frame of the
 * waiting login screen short, also on a busy machine.
 */
const FACES_PER_FRAME = 4;

/**
 * Draws the faces asked for, a few at a time, invisible and out of the accessibility tree, each
 * for the frame after it is drawn; it is gone at the frame after that, and the next few come.
 */
export function TextFaceWarmUp() {
  const all = useSyncExternalStore(subscribe, getPending, getPending);
  const faces = useMemo(() => all.slice(0, FACES_PER_FRAME), [all]);
  // Latin and figures, and the language's own script: a font is resolved for each.
  const sample = useTexts().common.scriptSample;
  useEffect(() => {
    if (faces.length === 0) return undefined;
    // The first frame callback runs before the frame that lays the faces out, the second after.
    let second: number | undefined;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() =>
        setPending(pending.filter((face) => !faces.includes(face))),
      );
    });
    return () => {
      cancelAnimationFrame(first);
      if (second !== undefined) cancelAnimationFrame(second);
    };
  }, [faces]);
  if (faces.length === 0) return null;
  return (
    <View style={styles.probe} pointerEvents="none" aria-hidden>
      {faces.map((face) => (
        <Text key={faceKey(face)} style={face}>
          {sample}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Laid out like any text, but one pixel of it clipped and that one transparent.
  probe: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
