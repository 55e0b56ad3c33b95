/*
 * Takes an email address in a popup, hands it with the template to shareTemplateByEmail and shows
 * the text that comes back. The box holds a spinner while busy, then the result, and otherwise the
 * input; the button follows the same state, as "Share" or as an "OK" that closes. Hiding the popup
 * does not clear its state, so each opening resets the spinner and the result itself.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { Template } from '../../records';
import { UserManager } from '../../services';
import { Colors, scale } from '../../theme';
import { AppButton, AppTextInput, AppTitleText } from '../../widgets';
import { TitledPopup } from './InputPopup';
import { shareTemplateByEmail } from './shareTemplateByEmail';

export interface ShareTemplatePopupProps {
  template: Template | undefined;
  visible: boolean;
  onClose: () => void;
}

/** Copies a template into another user's templates, found by email address. */
export function ShareTemplatePopup({ template, visible, onClose }: ShareTemplatePopupProps) {
  // The address is kept between openings: the next one shows the address typed last.
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [resultText, setResultText] = useState('');
  const [resultShown, setResultShown] = useState(false);
  // The visibility seen by the last render, kept to notice the moment it changes.
  const [wasVisible, setWasVisible] = useState(visible);

  // Setting state during render makes React render again at once, so an old result is not painted
  // on opening. Storing the new value first makes the next pass skip this block; without that it
  // would loop.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setBusy(false);
      setResultShown(false);
    }
  }

  const onShare = () => {
    // Only an empty field is stopped here; the address goes on exactly as typed, blanks and
    // capitals included.
    if (email.length === 0) return;
    setBusy(true);
    // A share still running when the popup closes goes on; its outcome lands in this state.
    void shareTemplateByEmail(UserManager, template, email).then((text) => {
      // Success and failure texts both arrive here and are shown the same way.
      setResultText(text);
      setBusy(false);
      setResultShown(true);
    });
  };

  return (
    <TitledPopup visible={visible} title="Share template" onClose={onClose}>
      <View style={styles.box}>
        {busy ? (
          <ActivityIndicator color={Colors.teal} testID="share-busy" />
        ) : resultShown ? (
          <AppTitleText text={resultText} style={styles.result} />
        ) : (
          <AppTextInput
            value={email}
            onChangeText={setEmail}
            autoFocus
            keyboardType="email-address"
            inputMode="email"
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel="Email address"
            onSubmitEditing={onShare}
            testID="share-email"
            style={styles.input}
          />
        )}
      </View>
      <AppButton
        title={resultShown ? 'OK' : 'Share'}
        disabled={busy}
        onPress={resultShown ? onClose : onShare}
        style={styles.button}
      />
    </TitledPopup>
  );
}

const styles = StyleSheet.create({
  box: {
    width: scale(220),
    height: scale(60),
    alignItems: 'center',
    justifyContent: 'center',
  },
  result: {
    textAlign: 'center',
  },
  input: {
    width: scale(200),
  },
  button: {
    alignSelf: 'stretch',
  },
});
