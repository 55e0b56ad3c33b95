/*
 * Renders two small forms, one that changes the password and one that deletes the account, each
 * with its own text and problem message. A press is first checked locally and a problem is shown
 * under the field; only then is a request sent through `LoginManager`, with its result shown as an
 * alert. Both forms share one `busy` flag, so while either request runs, neither can be sent
 * again. Deletion also has to pass two yes/no questions, and ends by resetting navigation.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../../lib';
import { failureMessage, LoginManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { AppText, AppTheme, Colors, FontSize, scale } from '../../theme';
import { AlertUtils, AppButton, AppTextInput, AppTitleText } from '../../widgets';

/** The same least length the accounts service holds new passwords to. */
export const MIN_PASSWORD_LENGTH = 8;

export const DELETE_PASSWORD_TEXT = 'Type your password to delete your account.';

/** The settings' own account controls: a new password, and deleting the account. */
export function AccountControls() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [problem, setProblem] = useState<string>();
  // Disables both buttons, and is checked again in the press handlers because Enter on the
  // keyboard reaches them without the button.
  const [busy, setBusy] = useState(false);
  const [deletePassword, setDeletePassword] = useState('');
  const [deleteProblem, setDeleteProblem] = useState<string>();

  // Emptiness is tested before length, so an empty new password reads "Cannot be empty" and a
  // five-letter one "Too short". Only the new password is held to the least length; whether the
  // current one is right is left to the service.
  const onPressChange = () => {
    if (busy) return;
    if (current === '' || next === '') return setProblem('Cannot be empty');
    if (next.length < MIN_PASSWORD_LENGTH) return setProblem('Too short');
    setProblem(undefined);
    setBusy(true);
    // The typed passwords are cleared on success only, so after a refusal the user can correct
    // them in place. `finally` frees the buttons in both cases, since the user stays on this
    // screen.
    LoginManager.changePassword(current, next)
      .then(
        () => {
          log('AccountControls', 'onChangePasswordSuccess');
          setCurrent('');
          setNext('');
          AlertUtils.show(
            'Password changed',
            'Your new password is set. Other devices signed in to your account have been signed out.',
          );
        },
        (failure: unknown) => AlertUtils.show('Change Password Error', failureMessage(failure)),
      )
      .finally(() => setBusy(false));
  };

  // Runs after the second "Yes". On success `busy` stays set, so nothing more can be sent while
  // navigation goes back to the start; only a failure frees the controls again and empties the
  // password.
  const deleteForGood = () => {
    setBusy(true);
    LoginManager.deleteAccount(deletePassword).then(
      () => {
        log('AccountControls', 'onDeleteAccountSuccess');
        NavigationService.resetToInit();
      },
      (failure: unknown) => {
        setBusy(false);
        setDeletePassword('');
        AlertUtils.show('Delete Account Error', failureMessage(failure));
      },
    );
  };

  // The password is checked for presence before any question is asked. `deleteForGood` comes from
  // the same render as this handler, so the password sent is the one in the field when the button
  // was pressed.
  const onPressDelete = () => {
    if (busy) return;
    if (deletePassword === '') return setDeleteProblem(DELETE_PASSWORD_TEXT);
    setDeleteProblem(undefined);
    AlertUtils.yesNo(
      'Delete account',
      'Your account, your templates and the plans and readings of your greenhouses will be deleted. Your greenhouses can then be added by another account. Do you want to go on?',
      () =>
        AlertUtils.yesNo(
          'Delete account for good?',
          'This cannot be undone. Delete your account now?',
          deleteForGood,
        ),
    );
  };

  return (
    <View style={styles.box}>
      <AppTitleText text="Change password" />
      <AppTextInput
        value={current}
        onChangeText={setCurrent}
        placeholder="Current password"
        placeholderTextColor={Colors.grey}
        accessibilityLabel="Current password"
        autoComplete="current-password"
        autoCapitalize="none"
        secureTextEntry
        style={styles.field}
      />
      <AppTextInput
        value={next}
        onChangeText={setNext}
        placeholder="New password"
        placeholderTextColor={Colors.grey}
        accessibilityLabel="New password"
        autoComplete="new-password"
        autoCapitalize="none"
        secureTextEntry
        onSubmitEditing={onPressChange}
        style={styles.field}
      />
      {problem ? <AppText text={problem} fontSize={FontSize.SMALL} style={styles.problem} /> : null}
      <AppButton
        title="Change password"
        onPress={onPressChange}
        disabled={busy}
        style={styles.button}
      />
      <AppTextInput
        value={deletePassword}
        onChangeText={(text) => {
          setDeletePassword(text);
          // The message asks for a password, so it goes away as soon as the user edits the field.
          setDeleteProblem(undefined);
        }}
        placeholder="Password to delete your account"
        placeholderTextColor={Colors.grey}
        accessibilityLabel="Password to delete your account"
        autoComplete="current-password"
        autoCapitalize="none"
        secureTextEntry
        onSubmitEditing={onPressDelete}
        style={[styles.field, styles.deleteField]}
        testID="delete-password"
      />
      {deleteProblem ? (
        <AppText
          text={deleteProblem}
          fontSize={FontSize.SMALL}
          style={styles.problem}
          accessibilityRole="alert"
        />
      ) : null}
      <AppButton
        title="Delete account"
        onPress={onPressDelete}
        disabled={busy}
        style={styles.button}
      />
    </View>
  );
}

/**
 * `deleteField` is listed after `field` on the delete input, so its larger top margin wins and
 * sets the two forms apart.
 */
const styles = StyleSheet.create({
  box: {
    marginTop: scale(40),
  },
  field: {
    marginTop: AppTheme.screen.padding,
  },
  problem: {
    color: Colors.red,
    marginTop: scale(4),
  },
  button: {
    width: scale(200),
    alignSelf: 'flex-start',
    marginTop: AppTheme.screen.padding,
  },
  deleteField: {
    marginTop: scale(40),
  },
});
