import { StyleSheet, View } from 'react-native';

import type { EmbeddedWebViewProps } from './EmbeddedWebView.types';

/** An iframe; the pages it shows are the server's own, which let the app frame them. */
export function EmbeddedWebView({ uri, style, title }: EmbeddedWebViewProps) {
  return (
    <View style={[styles.box, style]}>
      <iframe
        src={uri}
        title={title ?? 'Web page'}
        sandbox="allow-scripts allow-same-origin"
        style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1 } });
