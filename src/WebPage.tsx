/** One web page full screen under a header bar with its title. */
import { useState } from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from './app/navigator';
import type { PageStackScreenProps } from './app/PageStack';
import { makeStyles } from './common/scaling';
import { ViewHelpUtils } from './common/ViewHelpUtils';
import { usePlatform } from './platform/PlatformProvider';
import { ColorsDiy } from './common/AppColors';
import { LANGUAGE_TAGS } from './texts';
import { useTexts } from './texts/TextsProvider';

export default function WebPage({ title, url }: { title: string; url: string }) {
  const platform = usePlatform();
  // The web view's implementation must be chosen before its first draw.
  useState(() => {
    platform.webView.prepare();
    return true;
  });
  const { Component } = platform.webView;
  const texts = useTexts();
  const styles = useStyles();
  return (
    <View style={styles.page}>
      {ViewHelpUtils.getHeadView(title)}
      <View style={styles.body}>
        <Component uri={url} testID="web-page-view" language={LANGUAGE_TAGS[texts.language]} />
      </View>
    </View>
  );
}

/** The stack's page for `WebPage`, reading its title and address from the route. */
export function WebPageScreen({ route }: PageStackScreenProps<RootStackParamList, 'WebPage'>) {
  return <WebPage title={route.params.title} url={route.params.url} />;
}

const useStyles = makeStyles(() => ({
  page: { flex: 1, backgroundColor: ColorsDiy.white },
  body: { flex: 1, alignItems: 'stretch', justifyContent: 'center' },
}));
