import { WebView } from 'react-native-webview';

import type { PdfViewerProps } from './PdfViewer.types';
import { dispatchViewerMessage, viewerAddress } from './viewerMessage';

/** The shipped viewer page (pdf.js) in a web view, which reports back by messages. */
export function PdfViewer({ viewerUri, fileUri, style, ...handlers }: PdfViewerProps) {
  return (
    <WebView
      source={{ uri: viewerAddress(viewerUri, fileUri) }}
      style={style}
      originWhitelist={['*']}
      allowFileAccess
      allowFileAccessFromFileURLs
      onMessage={(event) => dispatchViewerMessage(event.nativeEvent.data, handlers)}
      onError={(event) => handlers.onError?.(event.nativeEvent.description)}
    />
  );
}
