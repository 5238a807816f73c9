/**
 * The upgrade offer: header image, version title, one content line and the two buttons. It
 * cannot be dismissed by the back key or a tap outside; "立刻升级" hands over to the platform's
 * upgrade service (download and install, market page or App Store page) and shows the download.
 */
import { useRef, useState } from 'react';
import { Image, Modal, ScrollView, Text, View } from 'react-native';

import type { UpgradeOffer } from './versionCheck';
import { APP_STORE_ID } from './versionCheck';
import type { UpgradeService } from '../platform/types';
import { ColorsDiy } from './AppColors';
import { DialogButton } from './DialogButton';
import { Images } from './images';
import { makeStyles } from './scaling';
import { useTexts } from '../texts/TextsProvider';
import type { Texts } from '../texts';

export interface UpgradeDialogProps {
  offer: UpgradeOffer;
  upgrade: UpgradeService;
  /** "下次升级": the screen runs the offer's cancel action and closes the dialog. */
  onLater: () => void;
}

const ignoreBack = (): void => {};

/** What a failed upgrade tells the user: the failure's own message where it has one. */
export function upgradeFailureText(error: unknown, t: Texts): string {
  return t.upgrade.failed(error instanceof Error ? error.message.trim() : '');
}

export function UpgradeDialog({ offer, upgrade, onLater }: UpgradeDialogProps) {
  const { info } = offer;
  const [progress, setProgress] = useState<number | null>(null);
  const running = useRef(false);
  const t = useTexts();

  const upgradeNow = (): void => {
    if (running.current) return;
    running.current = true;
    offer.confirm?.();
    const done = (): void => {
      running.current = false;
      setProgress(null);
    };
    upgrade
      .start(info.downloadUrl, APP_STORE_ID, (fraction) =>
        setProgress(Math.min(1, Math.max(0, fraction))),
      )
      .then(
        () => {
          // A screen that hears the outcome closes the dialog itself: until then it stays as
          // it is, its buttons held.
          if (offer.settled) offer.settled(null);
          else done();
        },
        (error: unknown) => {
          if (!offer.settled) {
            done();
            throw error;
          }
          offer.settled(upgradeFailureText(error, t));
        },
      );
  };

  const downloading = progress !== null;
  const styles = useStyles();
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={ignoreBack}
      statusBarTranslucent
    >
      <View style={styles.mask}>
        <View style={styles.card} testID="upgrade-dialog">
          <View style={styles.header}>
            <Image source={Images.logo_c} style={styles.logo} resizeMode="contain" />
          </View>
          <Text style={styles.title}>{info.title}</Text>
          {/* Long release notes scroll inside the card, so the buttons stay on the screen. */}
          <ScrollView style={styles.contents} testID="upgrade-contents">
            {info.contents.map((line, i) => (
              <Text key={i} style={styles.content}>
                {line}
              </Text>
            ))}
          </ScrollView>
          {downloading ? (
            <View style={styles.progressBox} testID="upgrade-progress">
              <View style={styles.track}>
                <View style={[styles.bar, { width: `${Math.round(progress * 100)}%` }]} />
              </View>
              <Text style={styles.progressText}>
                {t.upgrade.downloading(Math.round(progress * 100))}
              </Text>
            </View>
          ) : null}
          <View style={styles.buttons}>
            {info.force ? null : (
              <DialogButton
                kind="secondary"
                caption={t.upgrade.later}
                testID="upgrade-later"
                onPress={onLater}
                disabled={downloading}
                style={styles.button}
              />
            )}
            <DialogButton
              kind="primary"
              caption={t.upgrade.now}
              testID="upgrade-now"
              onPress={upgradeNow}
              disabled={downloading}
              style={[styles.button, downloading && styles.busy]}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const useStyles = makeStyles(({ sw, st }) => ({
  mask: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: sw(600),
    maxHeight: '85%',
    borderRadius: sw(24),
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    paddingBottom: sw(36),
  },
  header: {
    height: sw(200),
    backgroundColor: '#E9F6F5',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: sw(130), height: sw(130) },
  title: {
    marginTop: sw(32),
    textAlign: 'center',
    color: '#222222',
    fontSize: st(36),
    fontWeight: '600',
  },
  contents: { flexGrow: 0, flexShrink: 1 },
  content: {
    marginTop: sw(20),
    marginHorizontal: sw(48),
    color: ColorsDiy.grey666,
    fontSize: st(28),
    lineHeight: st(44),
  },
  progressBox: { marginTop: sw(24), marginHorizontal: sw(48) },
  track: {
    height: sw(12),
    borderRadius: sw(6),
    backgroundColor: '#E6E6E6',
    overflow: 'hidden',
  },
  bar: { height: '100%', backgroundColor: ColorsDiy.mainColor },
  progressText: {
    marginTop: sw(10),
    textAlign: 'right',
    color: ColorsDiy.grey666,
    fontSize: st(24),
  },
  buttons: {
    marginTop: sw(40),
    marginHorizontal: sw(40),
    flexDirection: 'row',
    gap: sw(24),
  },
  button: { flex: 1, height: sw(84), borderRadius: sw(42) },
  busy: { opacity: 0.6 },
}));
