/** The loading overlay's host, drawn above every page, and the app-wide overlay service. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { type OverlayContent, OverlayStore } from './OverlayStore';
import { makeStyles } from './scaling';
import { placeToast } from './toastPlace';
import { ColorsDiy, FixedType } from './AppColors';
import { useTexts } from '../texts/TextsProvider';

export const loadingOverlay = new OverlayStore();

function Bubble({ content }: { content: Exclude<OverlayContent, { kind: 'none' }> }) {
  const styles = useStyles();
  const t = useTexts();
  return (
    <View style={styles.bubble} testID="loading-overlay-bubble">
      {content.kind === 'info' ? (
        // A picture of "information": the message says it, a screen reader need not read "i".
        <View
          style={styles.infoIcon}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          testID="loading-overlay-icon"
        >
          <Text style={styles.infoGlyph}>i</Text>
        </View>
      ) : (
        <ActivityIndicator
          color={ColorsDiy.onAccent}
          size="large"
          accessibilityLabel={content.text === '' ? t.a11y.busy : content.text}
        />
      )}
      {content.text !== '' && <Text style={styles.text}>{content.text}</Text>}
    </View>
  );
}

/**
 * Draws the current overlay. No dimming mask: a plain progress overlay lets touches through to
 * the page; one dismissed by a tap, and the information overlay, catch every touch instead.
 */
export function LoadingOverlayHost({ store = loadingOverlay }: { store?: OverlayStore }) {
  const content = useSyncExternalStore(store.subscribe, store.getContent, store.getContent);
  const styles = useStyles();
  // A message (the server's, a failure's) is placed as a toast is, in the free area of the page
  // on top, so that it covers no field or button; it is drawn once its place is known.
  const [placed, setPlaced] = useState<{ content: OverlayContent; top: number } | null>(null);
  useEffect(() => {
    if (content.kind !== 'info') return undefined;
    let live = true;
    placeToast((top) => {
      if (live) setPlaced({ content, top });
    });
    return () => {
      live = false;
    };
  }, [content]);
  if (content.kind === 'none') return null;
  const catchesTouches = content.kind === 'info' || content.dismissOnTap;
  if (catchesTouches) {
    const place =
      content.kind !== 'info'
        ? null
        : placed?.content !== content
          ? styles.unplaced
          : placed.top > 0
            ? { justifyContent: 'flex-start' as const, paddingTop: placed.top }
            : null;
    return (
      <Pressable
        style={[styles.fill, place]}
        onPress={() => store.tap()}
        testID="loading-overlay"
        accessibilityRole="alert"
      >
        <Bubble content={content} />
      </Pressable>
    );
  }
  return (
    <View style={styles.fill} pointerEvents="none" testID="loading-overlay">
      <Bubble content={content} />
    </View>
  );
}

// The overlay keeps its stock look in logical pixels on every screen.
const useStyles = makeStyles(() => ({
  fill: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  unplaced: { opacity: 0 },
  bubble: {
    minWidth: 100,
    maxWidth: '80%',
    paddingHorizontal: 20,
    paddingVertical: 16,
    borderRadius: 8,
    alignItems: 'center',
    backgroundColor: ColorsDiy.bubble,
  },
  text: {
    marginTop: 10,
    color: ColorsDiy.onAccent,
    fontSize: FixedType.overlay,
    textAlign: 'center',
  },
  infoIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: ColorsDiy.onAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoGlyph: {
    color: ColorsDiy.onAccent,
    fontSize: FixedType.overlayGlyph,
    fontWeight: '700',
    lineHeight: 24,
  },
}));
