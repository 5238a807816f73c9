/* global jest */
// react-native-webview has no implementation under Jest; the web page viewer draws a plain view.
// Everything else runs as it does in the app: tests that draw under a safe-area provider give it
// the metrics the phone would report (`initialMetrics`).
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View, WebView: View };
});
