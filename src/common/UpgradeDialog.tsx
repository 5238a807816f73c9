/**
 * The upgrade offer: header image, version title, one content line and the two buttons, drawn
 * over the page that offers it (in a browser window, over the app's column only). It cannot be
 * dismissed by the back key, Escape or a tap outside; "立刻升级" hands over to the platform's
 * upgrade service (download and install, market page or App Store page) and shows the download.
 */
import { useRef, useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';

import type { UpgradeOffer } from './versionCheck';
import { APP_STORE_ID } from './versionCheck';
import type { UpgradeService } from '../platform/contract/types';
import { ColorsDiy, TypeScale } from './AppColors';
import { DialogFrame } from './DialogFrame';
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
  const percent = downloading ? Math.round(progress * 100) : 0;
  return (
    // No onBack: the back key and Escape are held while the offer is up.
    <DialogFrame
      testID="upgrade-dialog"
      title={info.title}
      top={
        <View style={styles.header}>
          <Image
            source={Images.logo_c}
            style={styles.logo}
            resizeMode="contain"
            accessible={false}
            aria-hidden
          />
        </View>
      }
      buttons={[
        ...(info.force
          ? []
          : [
              {
                kind: 'secondary' as const,
                caption: t.upgrade.later,
                testID: 'upgrade-later',
                onPress: onLater,
                disabled: downloading,
              },
            ]),
        {
          kind: 'primary',
          caption: t.upgrade.now,
          testID: 'upgrade-now',
          onPress: upgradeNow,
          disabled: downloading,
          style: downloading ? styles.busy : undefined,
        },
      ]}
    >
      {/* Long release notes scroll inside the card, so the buttons stay on the screen. */}
      <ScrollView style={styles.contents} testID="upgrade-contents">
        {info.contents.map((line, i) => (
          <Text key={i} style={styles.content}>
            {line}
          </Text>
        ))}
      </ScrollView>
      {downloading ? (
        <View
          style={styles.progressBox}
          testID="upgrade-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-label={t.upgrade.downloading(percent)}
        >
          <View style={styles.track}>
            <View style={[styles.bar, { width: `${percent}%` }]} />
          </View>
          <Text style={styles.progressText}>{t.upgrade.downloading(percent)}</Text>
        </View>
      ) : null}
    </DialogFrame>
  );
}

const useStyles = makeStyles(({ sw, st }) => ({
  header: {
    height: sw(200),
    backgroundColor: ColorsDiy.mainTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: sw(130), height: sw(130) },
  contents: { flexGrow: 0, flexShrink: 1 },
  content: {
    marginTop: sw(20),
    marginHorizontal: sw(48),
    color: ColorsDiy.grey666,
    fontSize: st(TypeScale.upgradeText.fontSize),
    lineHeight: st(TypeScale.upgradeText.lineHeight),
  },
  progressBox: { marginTop: sw(24), marginHorizontal: sw(48) },
  track: {
    height: sw(12),
    borderRadius: sw(6),
    backgroundColor: ColorsDiy.track,
    overflow: 'hidden',
  },
  bar: { height: '100%', backgroundColor: ColorsDiy.mainColor },
  progressText: {
    marginTop: sw(10),
    textAlign: 'right',
    color: ColorsDiy.grey666,
    fontSize: st(TypeScale.caption.fontSize),
  },
  busy: { opacity: 0.6 },
}));
