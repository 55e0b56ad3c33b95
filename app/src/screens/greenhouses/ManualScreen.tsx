/*
 * Resolves two bundled assets, the viewer page and the PDF, and renders the viewer once both have
 * a uri; until then, or if one fails, the screen stays empty. What the viewer reports goes to the
 * console.
 */
import { useEffect } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import manualPdf from '../../../assets/pdf/manual.pdf';
import viewerPage from '../../../assets/pdf/viewer.html';
import { openUrl } from '../../platform/openUrl';
import { PdfViewer } from '../../platform/PdfViewer';
import { useBundledAsset } from '../../platform/useBundledAsset';
import { CommonStyles } from '../../widgets';

/** Only these are handed on to the system; a document cannot make the app run anything else. */
const OPENABLE = /^(https?|mailto):/i;

function logError(error: unknown) {
  // JSON.stringify quotes the text and escapes line breaks, so an error stays on one log line.
  console.log(`ManualScreen::onError error=${JSON.stringify(String(error))}`);
}

/** The user guide shipped with the app, readable without a network. */
export function ManualScreen() {
  const { width } = useWindowDimensions();
  const viewer = useBundledAsset(viewerPage);
  const manual = useBundledAsset(manualPdf);
  const failure = viewer.error ?? manual.error;

  // Logged from an effect so that a re-render with the same error doesn't log it again.
  useEffect(() => {
    if (failure) logError(failure);
  }, [failure]);

  return (
    <View style={CommonStyles.screen}>
      {viewer.uri && manual.uri ? (
        <PdfViewer
          viewerUri={viewer.uri}
          fileUri={manual.uri}
          style={[styles.viewer, { width }]}
          onLoadComplete={(pages) => console.log(`number of pages: ${pages}`)}
          onPageChanged={(page) => console.log(`current page: ${page}`)}
          onError={logError}
          onPressLink={(url) => {
            console.log(`Link presse: ${url}`);
            // Every link is logged, but one with another scheme, such as javascript:, stops here.
            if (OPENABLE.test(url)) openUrl(url).catch(logError);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  viewer: {
    flex: 1,
    alignSelf: 'center',
  },
});
