/** The loading overlay's host, drawn above every page, and the app-wide overlay service. */
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { type OverlayContent, OverlayStore } from './OverlayStore';
import { makeStyles } from './scaling';
import { ColorsDiy, FixedType } from './AppColors';
import { useTexts } from '../texts/TextsProvider';

export const loadingOverlay = new OverlayStore();

function Bubble({ content }: { content: Exclude<OverlayContent, { kind: 'none' }> }) {
  const styles = useStyles();
  const t = useTexts();
  return (
    <View style={styles.bubble} testID="loading-overlay-bubble">
      {content.kind === 'info' ? (
        <View style={styles.infoIcon}>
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
  if (content.kind === 'none') return null;
  const catchesTouches = content.kind === 'info' || content.dismissOnTap;
  if (catchesTouches) {
    return (
      <Pressable
        style={styles.fill}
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
