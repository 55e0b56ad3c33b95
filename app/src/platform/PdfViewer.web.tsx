/*
 * Shows a PDF by loading the viewer page in an iframe with the document in its address. The page
 * reports back through window messages, which are filtered here and passed to the owner's
 * handlers.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PdfViewerProps } from './PdfViewer.types';
import { dispatchViewerMessage, viewerAddress } from './viewerMessage';

/** The shipped viewer page in an iframe; only messages from that frame are heard. */
export function PdfViewer({ viewerUri, fileUri, style, ...handlers }: PdfViewerProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The listener is attached once, on mount; reading the handlers through this ref lets it call
  // those of the latest render.
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Other frames and scripts post to the same window, so the sender is compared before the
      // data is read.
      if (event.source !== frame.current?.contentWindow) return;
      const data = event.data as { source?: unknown; message?: unknown } | null;
      if (data?.source === 'hortella-pdf') dispatchViewerMessage(data.message, latest.current);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  return (
    <View style={[styles.box, style]}>
      <iframe
        ref={frame}
        src={viewerAddress(viewerUri, fileUri)}
        title="User guide"
        style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1 } });
