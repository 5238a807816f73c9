/**
 * An in-app confirmation dialog: a title, one line of content and two buttons, "取消" on the
 * left and the confirming one on the right. It is drawn over the page that shows it (a web
 * build's `Alert` draws nothing), and every other way of closing it, the back key or a tap
 * outside the card, answers like "取消".
 */
import { useCallback, useEffect, useRef } from 'react';
import { Pressable, Text, View } from 'react-native';

import { usePlatform } from '../platform/PlatformProvider';
import { DialogButton } from './DialogButton';
import { makeStyles } from './scaling';
import { useTexts } from '../texts/TextsProvider';

export interface ConfirmDialogProps {
  title: string;
  content: string;
  /** Called once: true for the confirming button, false for every other way out. */
  onResult: (confirmed: boolean) => void;
  cancelText?: string;
  confirmText?: string;
  testID?: string;
}

export function ConfirmDialog({
  title,
  content,
  onResult,
  cancelText,
  confirmText,
  testID = 'confirm-dialog',
}: ConfirmDialogProps) {
  const styles = useStyles();
  const t = useTexts();
  const cancelCaption = cancelText ?? t.common.cancel;
  const confirmCaption = confirmText ?? t.common.confirm;
  const { backButton } = usePlatform();
  const answered = useRef(false);
  const latest = useRef(onResult);
  useEffect(() => {
    latest.current = onResult;
  }, [onResult]);

  const answer = useCallback((confirmed: boolean): void => {
    if (answered.current) return;
    answered.current = true;
    latest.current(confirmed);
  }, []);

  // The newest back handler runs first, so while the dialog is up the back key only closes it.
  useEffect(
    () =>
      backButton.subscribe(() => {
        answer(false);
        return true;
      }),
    [backButton, answer],
  );

  return (
    <View style={styles.layer} accessibilityViewIsModal>
      <Pressable
        style={styles.mask}
        onPress={() => answer(false)}
        accessibilityLabel={cancelCaption}
        testID={`${testID}-mask`}
      />
      <View style={styles.card} testID={testID} accessibilityRole="alert">
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.content}>{content}</Text>
        <View style={styles.buttons}>
          <DialogButton
            kind="secondary"
            look="plain"
            caption={cancelCaption}
            testID={`${testID}-cancel`}
            onPress={() => answer(false)}
            style={styles.button}
          />
          <View style={styles.split} />
          <DialogButton
            kind="primary"
            look="plain"
            caption={confirmCaption}
            testID={`${testID}-confirm`}
            onPress={() => answer(true)}
            style={styles.button}
          />
        </View>
      </View>
    </View>
  );
}

const useStyles = makeStyles((s) => ({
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
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  card: {
    width: s.sw(580),
    borderRadius: s.sw(24),
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  title: {
    marginTop: s.sw(44),
    textAlign: 'center',
    color: '#222222',
    fontSize: s.st(34),
    fontWeight: '600',
  },
  content: {
    marginTop: s.sw(24),
    marginBottom: s.sw(44),
    marginHorizontal: s.sw(44),
    textAlign: 'center',
    color: '#555555',
    fontSize: s.st(30),
    lineHeight: s.st(44),
  },
  buttons: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: '#EEEEEE',
  },
  button: { flex: 1, height: s.sw(96) },
  split: { width: 1, backgroundColor: '#EEEEEE' },
}));
