/*
 * Gathers the account's settings on one scrolling page. The user is fetched once on mount, and the
 * address and storage row appear only when that succeeds; the rest of the page does not wait for
 * it. Logging out and moving to another server end in the same handler, which resets navigation to
 * the start, so the app begins again with the new account state. A failed logout shows an alert
 * and leaves the page as it is.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { APP_VERSION, log } from '../../lib';
import { type User } from '../../records';
import { failureMessage, LoginManager, UserManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { RouteName } from '../../navigation/RouteName';
import { AppText, AppTheme, FontSize, scale } from '../../theme';
import { AlertUtils, AppButton, CommonStyles } from '../../widgets';
import { AlertSettingsSection } from '../alerts/AlertSettingsSection';
import { AccountControls } from './AccountControls';
import { AppearancePicker } from './AppearancePicker';
import { ServerChooser } from './ServerChooser';
import { StorageRow } from './StorageRow';

/** The "Settings" tab: who is signed in, the user guide, logout and the account's controls. */
export function SettingsScreen() {
  // Undefined both while the fetch runs and after it fails; the page looks the same in either
  // case.
  const [user, setUser] = useState<User>();

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the user has left is dropped instead of
    // being put into state.
    let alive = true;
    UserManager.getUser().then(
      (fetched) => {
        if (alive) setUser(fetched);
      },
      () => undefined, // the account lines just stay hidden
    );
    return () => {
      alive = false;
    };
  }, []);

  // Also passed to the server chooser, which calls it only when the origin has changed.
  const onLogoutSuccess = () => {
    log('SettingsScreen', 'onLogoutSuccess');
    NavigationService.resetToInit();
  };

  const onPressLogout = () => {
    // Both handlers go to a single then, so the alert covers a rejected logout only, not an error
    // thrown by the success handler.
    LoginManager.logout().then(onLogoutSuccess, (failure: unknown) =>
      AlertUtils.show('Logout Error', failureMessage(failure)),
    );
  };

  return (
    // Scrolls: with the alert settings it is taller than a phone's screen.
    <ScrollView style={CommonStyles.screen} contentContainerStyle={styles.page}>
      <AppButton
        title="User guide"
        onPress={() => NavigationService.navigate(RouteName.Manual)}
        style={styles.guide}
      />
      {user ? (
        <>
          <AppText text="You are logged in with:" />
          <AppText
            text={user.email}
            fontSize={FontSize.MEDIUM}
            style={styles.email}
            testID="settings-email"
          />
          <StorageRow />
        </>
      ) : null}
      <AppearancePicker />
      <AppButton title="Logout" onPress={onPressLogout} style={styles.logout} />
      <ServerChooser onChanged={onLogoutSuccess} />
      <AlertSettingsSection />
      <AccountControls />
      <AppText text={`Hortella ${APP_VERSION}`} style={styles.version} testID="settings-version" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: {
    padding: AppTheme.screen.padding,
  },
  guide: {
    alignSelf: 'stretch',
    marginBottom: scale(40),
  },
  email: {
    color: AppTheme.primaryTextColor,
    marginBottom: scale(24),
  },
  version: {
    color: AppTheme.quietTextColor,
    marginTop: scale(40),
  },
  logout: {
    width: scale(200),
    alignSelf: 'flex-start',
    marginTop: AppTheme.screen.padding,
  },
});
