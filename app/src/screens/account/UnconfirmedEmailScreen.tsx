/*
 * Holds a signed-in user until the email address is confirmed. On mount it fetches the user and
 * then takes one of three ways: go on if already confirmed, complete the confirmation if a link is
 * waiting, or stay and show the buttons. Each button calls a manager and either navigates or puts
 * a message in the popup. The busy flag disables all three buttons during the mount sequence and
 * during a resend.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { log } from '../../lib';
import { type User } from '../../records';
import { failureMessage, LoginManager, UserManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { AppText, AppTheme, Assets, FontSize, FontStyle, scale } from '../../theme';
import { AlertUtils, AppButton, CommonStyles } from '../../widgets';
import { MessagePopup } from './MessagePopup';

/** Asks a signed-in user to confirm the address, and finishes a pending confirmation link. */
export function UnconfirmedEmailScreen() {
  const [busy, setBusy] = useState(false);
  const [user, setUser] = useState<User>();
  // Text for the popup; closing it sets this back to undefined.
  const [message, setMessage] = useState<string>();

  useEffect(() => {
    // Turns false on unmount. It guards the state updates after each await in the mount sequence.
    let shown = true;
    const onShow = async () => {
      setBusy(true);
      // Declared outside the try so that it is still in scope below; the catch returns, so it is
      // always assigned by then.
      let fetched: User;
      try {
        fetched = await UserManager.getUser();
      } catch {
        if (shown) setBusy(false);
        return;
      }
      // Once unmounted, the sequence stops here: it neither navigates nor uses a waiting link.
      if (!shown) return;
      setUser(fetched);
      setBusy(false);
      // Read only after getUser has resolved, and checked before the link, so a confirmed user
      // goes on without confirming again.
      if (UserManager.confirmed) {
        NavigationService.goToLoggedIn();
      } else if (UserManager.confirmLink) {
        // Busy was released after the fetch and is taken again here, since confirming is a second
        // wait.
        setBusy(true);
        try {
          await UserManager.confirmUser();
        } catch (failure) {
          if (shown) setBusy(false);
          // Not guarded by `shown`: the alert is separate from this component's state, so the
          // failure is reported even after the screen has gone.
          AlertUtils.show('Error', failureMessage(failure));
          return;
        }
        if (shown) setBusy(false);
        NavigationService.goToLoggedIn();
      }
    };
    void onShow();
    return () => {
      shown = false;
    };
  }, []);

  const onPressConfirmed = async () => {
    try {
      // Fetches the user again before moving on; if that fails, the user stays here and sees the
      // reason.
      await UserManager.getUser();
    } catch (failure) {
      setMessage(failureMessage(failure));
      return;
    }
    NavigationService.goToLoggedIn();
  };

  const onPressResend = async () => {
    setBusy(true);
    try {
      await LoginManager.resendConfirmationEmail();
    } catch (failure) {
      // Released before the message is set, so the resend button is usable again once the popup
      // closes.
      setBusy(false);
      const text = failureMessage(failure);
      setMessage(text);
      log('UnconfirmedEmailScreen', `resendConfirmationEmail error=${text}`);
      return;
    }
    setBusy(false);
    log('UnconfirmedEmailScreen', 'resendConfirmationEmail success');
    setMessage('A confirmation email has been sent to you.');
  };

  const onPressLogout = async () => {
    try {
      await LoginManager.logout();
    } catch (failure) {
      setMessage(failureMessage(failure));
      return;
    }
    // Leaves by the same navigation call as a confirmed user; a failed logout has already returned
    // above.
    NavigationService.goToLoggedIn();
  };

  return (
    <View style={CommonStyles.screenPadding}>
      <View style={styles.topSpace} />
      <Image source={Assets.icon.email} style={styles.picture} resizeMode="contain" />
      <AppText
        text="Confirm your email address!"
        fontSize={FontSize.LARGE}
        fontStyle={FontStyle.MEDIUM}
        style={[styles.centred, styles.heading]}
        accessibilityRole="header"
      />
      <AppText text="A confirmation email has been sent to" style={styles.centred} />
      <AppText
        text={user?.email ?? ''}
        fontStyle={FontStyle.MEDIUM}
        style={styles.centred}
        testID="unconfirmed-email-address"
      />
      <AppText
        text="Check your inbox and click on the 'Confirm my email' link to confirm your email address."
        style={[styles.centred, styles.instructions]}
      />
      <View style={styles.space} />
      <AppButton title="I have confirmed" disabled={busy} onPress={() => void onPressConfirmed()} />
      <View style={styles.space} />
      <AppText text="Did you not receive the email?" style={[styles.centred, styles.question]} />
      <AppButton
        title="Resend confirmation email"
        disabled={busy}
        onPress={() => void onPressResend()}
      />
      <View style={styles.space} />
      <AppButton
        title="Logout"
        disabled={busy}
        onPress={() => void onPressLogout()}
        style={styles.logout}
      />
      <MessagePopup message={message} onClose={() => setMessage(undefined)} />
    </View>
  );
}

/**
 * The flexible gaps share whatever height the content leaves: one of 0.6 at the top and three of 1
 * make 3.6 parts. With 360 units free, the top gap takes 60 and each of the others 100.
 */
const styles = StyleSheet.create({
  topSpace: { flex: 0.6 },
  space: { flex: 1 },
  picture: {
    width: scale(120),
    height: scale(100),
    alignSelf: 'center',
    tintColor: AppTheme.primaryColor,
  },
  centred: { textAlign: 'center' },
  heading: {
    marginTop: scale(10),
    marginBottom: scale(20),
  },
  instructions: { marginTop: scale(20) },
  question: { marginBottom: scale(10) },
  logout: {
    width: scale(200),
    alignSelf: 'center',
    marginBottom: scale(20),
  },
});
