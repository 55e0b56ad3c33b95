/*
 * Shows the current server as a button and edits its address in a popup. Pressing the button
 * copies the address into local state; submitting hands the text to ServerManager, which checks it
 * and reports either an origin or a message. A refused or failed attempt leaves the popup open
 * with the reason, while success closes it and tells the parent only if the origin differs. The
 * address itself is not held in state here but read from ServerManager at each render.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { log } from '../../lib';
import { ServerManager } from '../../services';
import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../theme';
import { AppButton, AppTextInput, CentredSpinner, PopupFrame, TextButton } from '../../widgets';

export interface ServerChooserProps {
  /** Told once the app talks to another server. */
  onChanged?: (origin: string) => void;
}

/**
 * The server the app talks to, and a popup that checks a new address before moving to it. One
 * build then serves every Hortella server, with the build's own as the default.
 */
export function ServerChooser({ onChanged }: ServerChooserProps) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  // True while a check runs. It makes the field read-only, puts a spinner in place of the button
  // and turns closing into a no-op, so the text and popup stay put until the outcome is known.
  const [busy, setBusy] = useState(false);
  // Handlers created in this render keep this value, even after the manager has moved to another
  // server.
  const address = ServerManager.address;

  const onOpen = () => {
    // Refills the field at every opening, so an edit abandoned earlier does not come back.
    setText(address);
    setError('');
    setOpen(true);
  };

  const onUse = async () => {
    setBusy(true);
    setError('');
    try {
      const check = await ServerManager.choose(text);
      // A refused address comes back as a result, not as an exception; the catch below handles
      // what is thrown. The early return still passes through finally.
      if (!check.ok) {
        setError(check.message);
        return;
      }
      setOpen(false);
      if (check.origin !== address) onChanged?.(check.origin);
    } catch (failure) {
      // JSON.stringify escapes quotes and line breaks, which keeps the reason on one log line.
      log('ServerChooser', `choose reason=${JSON.stringify(String(failure))}`);
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <TextButton
        title={`Server: ${address}`}
        onPress={onOpen}
        textColor={Colors.darkGrey}
        testID="server-chooser"
      />
      <PopupFrame
        visible={open}
        label="Server"
        onClose={() => !busy && setOpen(false)}
        closeLabel="Close"
        backdropStyle={styles.backdrop}
        cardStyle={styles.card}
      >
        <AppText
          text="Server"
          fontStyle={FontStyle.MEDIUM}
          fontSize={FontSize.MEDIUM_LARGE}
          style={styles.centred}
        />
        <AppText
          text="The address of your Hortella server, e.g. http://192.168.1.20:8080"
          fontSize={FontSize.SMALL}
          style={styles.hint}
        />
        <AppTextInput
          value={text}
          onChangeText={(changed) => {
            setText(changed);
            // The message described the text as it was submitted, so the first edit removes it.
            setError('');
          }}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          inputMode="url"
          accessibilityLabel="Server address"
          onSubmitEditing={() => void onUse()}
          editable={!busy}
          testID="server-address"
          style={styles.input}
        />
        {error ? (
          <AppText
            text={error}
            fontSize={FontSize.SMALL}
            style={styles.error}
            accessibilityRole="alert"
            testID="server-address-error"
          />
        ) : null}
        {busy ? (
          <CentredSpinner />
        ) : (
          <AppButton
            title="Use this server"
            disabled={text.trim() === ''}
            onPress={() => void onUse()}
            style={styles.button}
          />
        )}
      </PopupFrame>
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    padding: AppTheme.screen.padding,
  },
  card: {
    minWidth: scale(280),
    maxWidth: '100%',
    padding: scale(20),
    borderWidth: 1,
    borderColor: Colors.grey,
    alignItems: 'center',
  },
  centred: {
    textAlign: 'center',
  },
  hint: {
    marginTop: scale(8),
    textAlign: 'center',
  },
  input: {
    minWidth: scale(240),
    marginTop: AppTheme.screen.padding,
  },
  error: {
    marginTop: scale(8),
    maxWidth: scale(260),
    textAlign: 'center',
    color: AppTheme.alertTextColor,
  },
  button: {
    marginTop: AppTheme.screen.padding,
    alignSelf: 'stretch',
  },
});
