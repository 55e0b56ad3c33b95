/*
 * Draws a web page in the phone's web view with scripts enabled, loading only http and https
 * addresses there.
 */
import { WebView } from 'react-native-webview';

import type { EmbeddedWebViewProps } from './EmbeddedWebView.types';

export function EmbeddedWebView({ uri, style, title }: EmbeddedWebViewProps) {
  return (
    <WebView
      source={{ uri }}
      style={style}
      accessibilityLabel={title}
      originWhitelist={['http://*', 'https://*']}
      javaScriptEnabled
    />
  );
}
