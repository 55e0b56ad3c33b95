import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, TextInput, View } from 'react-native';

import { failureMessage, UserManager } from '../../services';
import { NavigationService } from '../../shell/NavigationService';
import { RouteName } from '../../shell/RouteName';
import { AppText, AppTheme, FontSize, FontStyle, scale, styleFont } from '../../theme';
import { AlertUtils, AppButton, AppTextInput, CentredSpinner, CommonStyles } from '../../widgets';

export interface AddPlantScreenProps {
  route: RouteProp<ParamListBase>;
}

interface AddPlantParams {
  potId?: string;
  secret?: string;
}

/** Whether "Add greenhouse" may be pressed: any name of at least one character, spaces too. */
export function canAddGreenhouse(name: string): boolean {
  return name.length > 0;
}

/** Names a scanned greenhouse and asks the backend to add it to the user. */
export function AddPlantScreen({ route }: AddPlantScreenProps) {
  const { potId = '', secret = '' } = (route.params ?? {}) as AddPlantParams;
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);

  const onAdd = () => {
    setBusy(true);
    UserManager.addPotToUser(potId, secret, name).then(
      () => {
        setBusy(false);
        NavigationService.navigate(RouteName.Greenhouses);
      },
      (error: unknown) => {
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
  prompt: {
    marginTop: AppTheme.screen.padding,
  },
  name: {
    marginTop: scale(8),
    paddingVertical: scale(6),
  },
});
