/*
 * Shows the terms page in a web view above an Accept button. Accepting records it through the
 * terms service and then restarts the app's navigation from its start sequence.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { EmbeddedWebView } from '../../platform/EmbeddedWebView';
import { AppSettings, TermsManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { AppTheme, scale } from '../../theme';
import { AppButton, CommonStyles } from '../../widgets';

/** The backend's terms page, accepted once per device. */
export function TermsScreen() {
  // Goes to true on the first press and is not set back, which keeps a second press from starting
  // the sequence again.
  const [busy, setBusy] = useState(false);

  const onPressAccept = async () => {
    setBusy(true);
    // Awaited so that the attempt to store the flag is over before the start sequence runs.
    await TermsManager.setHasRead();
    // Stays disabled: the splash replaces this screen.
    NavigationService.resetToInit();
  };

  return (
    <View style={CommonStyles.screenPadding}>
      <EmbeddedWebView
        uri={`${AppSettings.FunctionsUrl}/getMobileTermsConditions`}
        title="Terms and conditions"
        style={styles.page}
      />
      <AppButton
        title="Accept"
        disabled={busy}
        onPress={() => void onPressAccept()}
        style={styles.accept}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    marginBottom: AppTheme.screen.padding,
  },
  accept: {
    marginBottom: scale(20),
  },
});
