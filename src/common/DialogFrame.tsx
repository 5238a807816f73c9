/**
 * The one frame of the app's dialogs: a dimming mask over the page that shows it (in a browser
 * window, over the app's column only), a white card with an optional top, a title, the content
 * and a row of buttons. It is a named modal dialog: while it is up and its page is on top, the
 * focus is inside it, Tab stays inside, the page behind is hidden from the accessibility tree,
 * and the back key and Escape answer as `onBack` says, or are held when the dialog cannot be
 * dismissed. When it closes the focus returns to what opened it.
 */
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { Pressable, type StyleProp, Text, View, type ViewStyle } from 'react-native';

import { usePlatform } from '../platform/PlatformProvider';
import { ColorsDiy, TypeScale } from './AppColors';
import { DialogButton, type DialogButtonProps } from './DialogButton';
import { usePage } from '../app/page';
import { makeStyles } from './scaling';

export type DialogFrameButton = Pick<
  DialogButtonProps,
  'kind' | 'caption' | 'testID' | 'onPress' | 'disabled'
> & { style?: StyleProp<ViewStyle> };

export interface DialogFrameProps {
  /** The card's test id; the mask is `<testID>-mask`. */
  testID: string;
  title: string;
  /**
   * The back key and Escape: called as the dialog's "取消" (or its own back answer). Absent, the
   * dialog cannot be dismissed and the back key is held while it is up.
   */
  onBack?: () => void;
  /** A tap on the mask answers like `onBack`; otherwise the mask only blocks the page. */
  maskCloses?: boolean;
  /** Drawn above the title (the upgrade offer's header picture). */
  top?: ReactNode;
  children?: ReactNode;
  buttons: readonly DialogFrameButton[];
  /** Filled: rounded buttons with a gap. Plain: full-width cells split by thin lines. */
  buttonLook?: 'filled' | 'plain';
}

/** True while the page that draws the component is the one on top (always, outside a stack). */
function usePageOnTop(): boolean {
  const navigation = usePage();
  const [onTop, setOnTop] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return undefined;
    const offFocus = navigation.addListener('focus', () => setOnTop(true));
    const offBlur = navigation.addListener('blur', () => setOnTop(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return onTop;
}

/**
 * Props for the page content behind a dialog: hidden from the screen reader while the dialog is
 * up (Android's TalkBack and the browser; iOS's VoiceOver follows the dialog's modal view).
 */
export function behindDialog(open: boolean): {
  importantForAccessibility: 'auto' | 'no-hide-descendants';
  'aria-hidden': boolean;
} {
  return {
    importantForAccessibility: open ? 'no-hide-descendants' : 'auto',
    'aria-hidden': open,
  };
}

export function DialogFrame({
  testID,
  title,
  onBack,
  maskCloses = false,
  top,
  children,
  buttons,
  buttonLook = 'filled',
}: DialogFrameProps) {
  const styles = useStyles();
  const { backButton, accessibility } = usePlatform();
  const titleId = useId();
  const layer = useRef<View>(null);
  const onTop = usePageOnTop();
  const latestBack = useRef(onBack);
  useEffect(() => {
    latestBack.current = onBack;
  }, [onBack]);
  const back = useCallback(() => latestBack.current?.(), []);

  // The newest back handler runs first: while the dialog's page is on top, the back key goes to
  // the dialog only. Over a page pushed from it, back is that page's.
  useEffect(() => {
    if (!onTop) return undefined;
    return backButton.subscribe(() => {
      back();
      return true;
    });
  }, [onTop, backButton, back]);

  useEffect(() => {
    if (!onTop) return undefined;
    return accessibility.holdFocus(layer.current, back);
  }, [onTop, accessibility, back]);

  const plain = buttonLook === 'plain';
  return (
    <View ref={layer} style={styles.layer} testID={`${testID}-layer`} accessibilityViewIsModal>
      <Pressable
        style={styles.mask}
        onPress={maskCloses ? back : undefined}
        disabled={!maskCloses}
        focusable={false}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        testID={`${testID}-mask`}
      />
      <View
        style={styles.card}
        testID={testID}
        role="dialog"
        aria-modal
        aria-label={title}
        aria-labelledby={titleId}
      >
        {top}
        <Text style={styles.title} role="heading" nativeID={titleId}>
          {title}
        </Text>
        {children}
        <View style={plain ? styles.plainButtons : styles.filledButtons}>
          {buttons.map((b, i) => (
            <View key={b.testID} style={styles.buttonCell}>
              {plain && i > 0 ? <View style={styles.split} /> : null}
              <DialogButton
                kind={b.kind}
                look={buttonLook}
                caption={b.caption}
                testID={b.testID}
                onPress={b.onPress}
                disabled={b.disabled}
                style={[plain ? styles.plainButton : styles.filledButton, b.style]}
              />
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

const useStyles = makeStyles(({ sw, st }) => ({
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mask: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: ColorsDiy.mask,
  },
  card: {
    width: sw(600),
    maxHeight: '85%',
    borderRadius: sw(24),
    backgroundColor: ColorsDiy.white,
    overflow: 'hidden',
  },
  title: {
    marginTop: sw(44),
    marginHorizontal: sw(44),
    textAlign: 'center',
    color: ColorsDiy.title,
    fontSize: st(TypeScale.heading.fontSize),
    fontWeight: '600',
  },
  plainButtons: {
    marginTop: sw(44),
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: ColorsDiy.line,
  },
  filledButtons: {
    marginTop: sw(44),
    marginHorizontal: sw(44),
    marginBottom: sw(36),
    flexDirection: 'row',
    gap: sw(24),
  },
  buttonCell: { flex: 1, flexDirection: 'row' },
  split: { width: 1, backgroundColor: ColorsDiy.line },
  plainButton: { flex: 1, minHeight: sw(96) },
  filledButton: { flex: 1, minHeight: sw(80), borderRadius: sw(40) },
}));
