/** The web page viewer on the phone: react-native-webview. */
import { createElement } from 'react';
import { WebView } from 'react-native-webview';

import type { WebViewProps } from '../contract/types';

/** A web page with JavaScript, zoom, media only after a tap, and no gestures or debugging. */
export function NativeWebView({ uri, testID, language }: WebViewProps) {
  return createElement(WebView, {
    // The page in the app's language, where its server speaks it.
    source: language === undefined ? { uri } : { uri, headers: { 'Accept-Language': language } },
    testID,
    style: { flex: 1 },
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserAction: true,
    allowsInlineMediaPlayback: false,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    scalesPageToFit: true,
    allowsBackForwardNavigationGestures: false,
    webviewDebuggingEnabled: false,
    // Links that ask for a new window open in this one: a second window would never be shown.
    setSupportMultipleWindows: false,
  });
}
