/*
 * Shows the pot id and masked secret from the route, takes a name and sends all three to
 * UserManager. On opening, a lookup of the same id runs in the background; if it finds a record,
 * its text appears in the form and later presses show that text instead of sending. While a
 * request runs, a spinner takes the place of the form. Success leads to the greenhouse list,
 * failure to an alert with the form back in place.
 */
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, TextInput, View } from 'react-native';

import { failureMessage, PotManager, UserManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { RouteName } from '../../navigation/RouteName';
import { AppText, AppTheme, FontSize, FontStyle, scale, styleFont } from '../../theme';
import { AlertUtils, AppButton, AppTextInput, CentredSpinner, CommonStyles } from '../../widgets';
import { NAME_MAX_LENGTH } from './RenameDialog';

export interface AddPlantScreenProps {
  route: RouteProp<ParamListBase>;
}

/**
 * Both are optional because the route's type promises no particular params; the screen turns
 * missing ones into empty strings.
 */
interface AddPlantParams {
  potId?: string;
  secret?: string;
}

/** Whether "Add greenhouse" may be pressed: any name of at least one character, spaces too. */
export function canAddGreenhouse(name: string): boolean {
  // The length is taken untrimmed, so " " passes and "" doesn't.
  return name.length > 0;
}

/** What the add screen says about a greenhouse that is already in the account. */
export function alreadyAddedText(name: unknown): string {
  // The name comes from a stored record and may be of any type. "Basil" gives ' as "Basil"'; a
  // missing, empty or non-string name leaves the sentence without that part.
  const shown = typeof name === 'string' && name !== '' ? ` as "${name}"` : '';
  return `This greenhouse is already in your account${shown}.`;
}

/** Names a scanned greenhouse and asks the backend to add it to the user. */
export function AddPlantScreen({ route }: AddPlantScreenProps) {
  // The cast checks nothing at run time. The defaults cover absent params, and an empty potId also
  // switches the lookup below off.
  const { potId = '', secret = '' } = (route.params ?? {}) as AddPlantParams;
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // Set when the account already holds this greenhouse: adding it again would do nothing.
  const [already, setAlready] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. It is cleared when potId changes or the screen goes away,
    // so a late answer for an earlier id can't set the text.
    let live = true;
    if (!potId) return;
    PotManager.getPot(potId).then(
      (pot) => {
        if (live) setAlready(alreadyAddedText(pot.name));
      },
      // Not in the account (or not readable): the add request decides.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [potId]);

  const onAdd = () => {
    // This stops a press only once the lookup has answered. If the button is pressed earlier,
    // already is still null and the request goes out.
    if (already) {
      AlertUtils.show('Already added', already);
      return;
    }
    // Takes the form off the screen, but name is state of the screen and not of the input, so the
    // typed text is back when busy ends with an error.
    setBusy(true);
    // The name goes out exactly as typed. The two handlers are passed to one then call, so the
    // error handler answers for the request and not for a throw in the success handler.
    UserManager.addPotToUser(potId, secret, name).then(
      () => {
        setBusy(false);
        NavigationService.navigate(RouteName.Greenhouses);
      },
      (error: unknown) => {
        // Brings the form back before the alert shows, ready for another try.
        setBusy(false);
        AlertUtils.show('Error', failureMessage(error));
      },
    );
  };

  return (
    <KeyboardAvoidingView style={CommonStyles.screenPadding} behavior="padding">
      <View style={styles.form}>
        {busy ? (
          <CentredSpinner />
        ) : (
          <>
            <View style={styles.line}>
              <AppText text="Pot Id:" style={styles.label} />
              <AppText
                text={potId}
                fontSize={FontSize.MEDIUM_LARGE}
                style={styles.value}
                testID="add-pot-id"
              />
            </View>
            <View style={styles.line}>
              <AppText text="Secret:" style={styles.label} />
              <TextInput
                value={secret}
                secureTextEntry
                editable={false}
                accessibilityLabel="Secret"
                style={[styles.value, styles.secret]}
              />
            </View>
            {already ? (
              <AppText text={already} style={styles.already} testID="already-added" />
            ) : null}
            <AppText
              text="Name your greenhouse"
              fontSize={FontSize.MEDIUM_LARGE}
              style={styles.prompt}
            />
            <AppTextInput
              value={name}
              onChangeText={setName}
              placeholder="Greenhouse Name"
              placeholderTextColor={AppTheme.placeholderColor}
              autoCorrect={false}
              maxLength={NAME_MAX_LENGTH}
              returnKeyType="done"
              onSubmitEditing={() => canAddGreenhouse(name) && onAdd()}
              testID="greenhouse-name"
              style={styles.name}
            />
          </>
        )}
      </View>
      <AppButton title="Add greenhouse" disabled={!canAddGreenhouse(name)} onPress={onAdd} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  form: {
    flex: 1,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: scale(8),
  },
  label: {
    width: scale(65),
  },
  value: {
    flex: 1,
    color: AppTheme.primaryTextColor,
  },
  secret: {
    ...styleFont(FontStyle.BOOK, FontSize.MEDIUM_LARGE),
    padding: 0,
  },
  already: {
    marginTop: AppTheme.screen.padding,
    color: AppTheme.alertTextColor,
  },
  prompt: {
    marginTop: AppTheme.screen.padding,
  },
  name: {
    marginTop: scale(8),
    paddingVertical: scale(6),
  },
});
