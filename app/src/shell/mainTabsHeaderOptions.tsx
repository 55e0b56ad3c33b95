/*
 * Builds the header options for the tabs screen from the selected tab's route name. Greenhouses
 * gets the alerts bell and an add button, Templates an add button, and other tabs nothing on the
 * right. The buttons navigate through NavigationService, so they need no navigation prop.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { AlertsBell } from '../screens/alerts/AlertsBell';

import { AppTheme, Dimen } from '../theme';
import { CommonStyles, IconButton } from '../widgets';
import { NavigationService } from '../navigation/NavigationService';
import { RouteName } from '../navigation/RouteName';

function AddButton({ label, testID, route }: { label: string; testID: string; route: RouteName }) {
  return (
    <IconButton
      iconName="md-add"
      overrideIcon="ionicon"
      size={Dimen.iconSize.verySmall}
      style={CommonStyles.rightNavButton}
      accessibilityLabel={label}
      testID={testID}
      onPress={() => NavigationService.navigate(route)}
    />
  );
}

/**
 * Kept outside the options function, so the header gets the same function at each drawing.
 */
const addGreenhouse = () => (
  <View style={styles.buttons}>
    <AlertsBell />
    <AddButton label="Add greenhouse" testID="header-add-greenhouse" route={RouteName.Scan} />
  </View>
);
const addTemplate = () => (
  <AddButton label="Add template" testID="header-add-template" route={RouteName.AddTemplate} />
);

/** The stack header above the tabs screen, for the selected tab's route name. */
export function mainTabsHeaderOptions(title: string): NativeStackNavigationOptions {
  // The route name is both the visible title and the key that picks the button, so changing a
  // RouteName value also changes the heading.
  return {
    title,
    headerTitleStyle: AppTheme.headerTitleStyle,
    headerRight:
      title === RouteName.Greenhouses
        ? addGreenhouse
        : title === RouteName.Templates
          ? addTemplate
          : undefined,
  };
}

const styles = StyleSheet.create({
  buttons: {
    flexDirection: 'row',
    alignItems: 'center',
  },
});
