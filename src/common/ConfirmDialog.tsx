/**
 * An in-app confirmation dialog: a title, one line of content and two buttons, "取消" on the
 * left and the confirming one on the right. It is drawn over the page that shows it (a web
 * build's `Alert` draws nothing), and every other way of closing it, the back key, Escape or a
 * tap outside the card, answers like "取消".
 */
import { useCallback, useEffect, useRef } from 'react';
import { Text } from 'react-native';

import { ColorsDiy, TypeScale } from './AppColors';
import { DialogFrame } from './DialogFrame';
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
  const cancel = useCallback(() => answer(false), [answer]);

  return (
    <DialogFrame
      testID={testID}
      title={title}
      onBack={cancel}
      maskCloses
      buttonLook="plain"
      buttons={[
        { kind: 'secondary', caption: cancelCaption, testID: `${testID}-cancel`, onPress: cancel },
        {
          kind: 'primary',
          caption: confirmCaption,
          testID: `${testID}-confirm`,
          onPress: () => answer(true),
        },
      ]}
    >
      <Text style={styles.content}>{content}</Text>
    </DialogFrame>
  );
}

const useStyles = makeStyles((s) => ({
  content: {
    marginTop: s.sw(24),
    marginHorizontal: s.sw(44),
    textAlign: 'center',
    color: ColorsDiy.textSoft,
    fontSize: s.st(TypeScale.dialogText.fontSize),
    lineHeight: s.st(TypeScale.dialogText.lineHeight),
  },
}));
