import { WebView } from 'react-native-webview';

import type { PdfViewerProps } from './PdfViewer.types';
import { dispatchViewerMessage, viewerAddress } from './viewerMessage';

/** The folder of a file address, which the iOS web view must be allowed to read. */
function folderOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/') + 1);
}

/** The shipped viewer page (pdf.js) in a web view, which reports back by messages. */
export function PdfViewer({ viewerUri, fileUri, style, ...handlers }: PdfViewerProps) {
  return (
    <WebView
      source={{ uri: viewerAddress(viewerUri, fileUri) }}
      style={style}
      originWhitelist={['*']}
      allowFileAccess
      allowFileAccessFromFileURLs
      allowingReadAccessToURL={folderOf(viewerUri)}
      // Some web views drop the query of a file address; the page also reads the file from here.
      injectedJavaScriptBeforeContentLoaded={`window.HORTELLA_PDF_FILE = ${JSON.stringify(fileUri)}; true;`}
      onMessage={(event) => dispatchViewerMessage(event.nativeEvent.data, handlers)}
      onError={(event) => handlers.onError?.(event.nativeEvent.description)}
    />
  );
}
