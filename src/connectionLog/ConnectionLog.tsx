/**
 * The connection log: the phone's connection events, newest first, one named row each (time,
 * what happened, why), and "发送给客服" at the bottom.
 */
import type { ReactElement } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDeps } from '../app/AppDeps';
import { ColorsDiy, FontCap, TypeScale } from '../common/AppColors';
import { makeStyles } from '../common/scaling';
import { ToastPlace } from '../common/toastPlace';
import { useScreenState } from '../common/useScreenState';
import { ViewHelpUtils } from '../common/ViewHelpUtils';
import type { LogEntry } from '../session/ConnectionLog';
import type { Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';
import { ConnectionLogState } from './ConnectionLogState';
import { entryText } from './entryText';

/**
 * The view functions below are plain calls, not components, so they use no hooks: the screen calls
 * useStyles and passes the result down as this type.
 */
type Styles = ReturnType<typeof useStyles>;

/**
 * One entry as a single stop for a screen reader: the row is accessible as a whole and its label
 * carries the parts that the three texts show separately.
 */
function _rowView(entry: LogEntry, key: string, styles: Styles, t: Texts): ReactElement {
  const { time, what, reason } = entryText(entry, t.connectionLog);
  // The kind is tested first because only state entries have a state to compare. The failed style
  // comes after the base style in the array below, so its colour wins.
  const failed =
    entry.kind === 'state' && (entry.state === 'genericError' || entry.state === 'connectFail');
  // An entry without a reason leaves that part undefined; filtering it out keeps the label from
  // ending in a separator.
  const label = [time, what, reason].filter(Boolean).join(t.a11y.separator);
  return (
    <View
      key={key}
      style={styles.row}
      role="listitem"
      accessible
      accessibilityLabel={label}
      testID="log-row"
    >
      <Text style={styles.time}>{time}</Text>
      <Text style={[styles.what, failed && styles.failed]} testID="log-row-what">
        {what}
      </Text>
      {reason ? (
        <Text style={styles.reason} testID="log-row-reason">
          {reason}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Row keys count an entry's place from the end of the list, so a new entry on top leaves the older
 * keys alone: with two entries the oldest has 2 - 1 = 1, and with three it has 3 - 2 = 1. Once the
 * list is at its maximum length the places do shift with each arrival, and the rows are mounted
 * anew.
 */
function _listView(state: ConnectionLogState, styles: Styles, t: Texts): ReactElement {
  // Until the stored entries have been read, an empty array means "not known yet", so the empty
  // text waits for loaded and an empty list is drawn meanwhile.
  if (state.loaded && state.entries.length === 0) {
    return (
      <Text style={styles.empty} testID="log-empty">
        {t.connectionLog.empty}
      </Text>
    );
  }
  // Keys: two entries of one kind in the same millisecond get their place as well.
  return (
    <View role="list" accessibilityLabel={t.connectionLog.listName} testID="log-list">
      {state.entries.map((entry, i) =>
        _rowView(entry, `${entry.at}-${entry.kind}-${state.entries.length - i}`, styles, t),
      )}
    </View>
  );
}

/**
 * While a report is on its way the button is disabled, dimmed and reported as busy; sendToSupport
 * redraws on both changes of the flag. Its promise can be dropped here because it catches a failed
 * share itself and answers with a toast.
 */
function _btnView(state: ConnectionLogState, styles: Styles, t: Texts): ReactElement {
  return (
    <Pressable
      style={({ pressed }) => [styles.send, (pressed || state.sending) && styles.pressed]}
      onPress={() => void state.sendToSupport()}
      disabled={state.sending}
      accessibilityRole="button"
      accessibilityState={{ disabled: state.sending, busy: state.sending }}
      testID="log-send"
    >
      <Text style={styles.sendText} maxFontSizeMultiplier={FontCap.control}>
        {t.connectionLog.send}
      </Text>
    </Pressable>
  );
}

/**
 * The state object is created on the first render only, so it keeps the dependencies it got then.
 * Reading and listening begin when useScreenState starts it after mounting, which is why the first
 * drawing has no entries yet.
 */
export default function ConnectionLogScreen() {
  const deps = useAppDeps();
  const state = useScreenState(() => new ConnectionLogState(deps));
  const styles = useStyles();
  const t = useTexts();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} testID="connection-log">
      {ViewHelpUtils.getHeadView(t.connectionLog.title)}
      <ScrollView style={styles.grow} contentContainerStyle={styles.content}>
        {_listView(state, styles, t)}
      </ScrollView>
      <ToastPlace />
      <View style={{ paddingBottom: insets.bottom }}>{_btnView(state, styles, t)}</View>
    </View>
  );
}

/**
 * grow takes the height that the head and the button leave, which keeps the button at the bottom
 * even under a short list. failed and pressed are no complete styles: they are laid over what and
 * send.
 */
const useStyles = makeStyles((s) => ({
  page: { flex: 1, backgroundColor: ColorsDiy.page },
  grow: { flex: 1 },
  content: { paddingHorizontal: s.sw(30), paddingTop: s.sw(20), paddingBottom: s.sw(20) },
  row: {
    marginBottom: s.sw(16),
    paddingHorizontal: s.sw(30),
    paddingVertical: s.sw(20),
    borderRadius: s.sw(16),
    backgroundColor: ColorsDiy.white,
  },
  time: { color: ColorsDiy.textLight, fontSize: s.st(TypeScale.caption.fontSize) },
  what: { marginTop: s.sw(8), color: ColorsDiy.text, fontSize: s.st(TypeScale.body.fontSize) },
  failed: { color: ColorsDiy.danger },
  reason: {
    marginTop: s.sw(4),
    color: ColorsDiy.textSoft,
    fontSize: s.st(TypeScale.detail.fontSize),
  },
  empty: {
    marginTop: s.sw(120),
    textAlign: 'center',
    color: ColorsDiy.textLight,
    fontSize: s.st(TypeScale.body.fontSize),
  },
  pressed: { opacity: 0.7 },
  send: {
    minHeight: s.sw(96),
    marginHorizontal: s.sw(30),
    marginTop: s.sw(20),
    marginBottom: s.sw(60),
    borderRadius: s.sw(16),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ColorsDiy.mainFill,
  },
  sendText: { color: ColorsDiy.onAccent, fontSize: s.st(TypeScale.button.fontSize) },
}));
