import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { log, type User } from '../../records';
import { failureMessage, LoginManager, UserManager } from '../../services';
import { NavigationService } from '../../shell/NavigationService';
import { RouteName } from '../../shell/RouteName';
import { AppText, AppTheme, FontSize, scale } from '../../theme';
import { AlertUtils, AppButton, CommonStyles } from '../../widgets';
import { AppearancePicker } from './AppearancePicker';

/** The "Settings" tab: who is signed in, the user guide, and logout. */
export function SettingsScreen() {
  const [user, setUser] = useState<User>();

  useEffect(() => {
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

  const onLogoutSuccess = () => {
    log('SettingsScreen', 'onLogoutSuccess');
    NavigationService.resetToInit();
  };

  const onPressLogout = () => {
    LoginManager.logout().then(onLogoutSuccess, (failure: unknown) =>
      AlertUtils.show('Logout Error', failureMessage(failure)),
    );
  };

  return (
    <View style={CommonStyles.screenPadding}>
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
        </>
      ) : null}
      <AppearancePicker />
      <AppButton title="Logout" onPress={onPressLogout} style={styles.logout} />
    </View>
  );
}

const styles = StyleSheet.create({
  guide: {
    alignSelf: 'stretch',
    marginBottom: scale(40),
  },
  email: {
    color: AppTheme.primaryTextColor,
    marginBottom: scale(24),
  },
  logout: {
    width: scale(200),
    alignSelf: 'flex-start',
    marginTop: AppTheme.screen.padding,
  },
});
