/*
 * Offers three appearance choices as a radio group and marks the current one. On mount it reads
 * the stored choice; a press marks the new choice, applies it to the theme and stores it. The
 * marked option lives in this component's state, so it does not wait for storage.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppearanceManager, type AppearanceChoice } from '../../services';
import { AppText, AppTheme, FontSize, applyAppearance, scale } from '../../theme';

/**
 * The order here is the order on screen. Each choice value also serves as the list key and as part
 * of the test id.
 */
const CHOICES: Array<{ choice: AppearanceChoice; label: string }> = [
  { choice: 'system', label: 'System' },
  { choice: 'light', label: 'Light' },
  { choice: 'dark', label: 'Dark' },
];

/** Light, dark, or whatever the device is set to; kept on this device. */
export function AppearancePicker() {
  // "System" is marked until the stored choice arrives, and stays marked if reading it fails.
  const [chosen, setChosen] = useState<AppearanceChoice>('system');

  useEffect(() => {
    // Cleared on unmount, so a read that finishes late does not set state on a component that is
    // gone.
    let alive = true;
    AppearanceManager.get().then(
      (stored) => {
        if (alive) setChosen(stored);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // The mark and the theme change at once; storing runs on its own and is not awaited, so a slow
  // write does not hold up the screen.
  const choose = (choice: AppearanceChoice) => {
    setChosen(choice);
    applyAppearance(choice);
    void AppearanceManager.set(choice);
  };

  return (
    <View style={styles.box}>
      <AppText text="Appearance" nativeID="appearance-label" />
      <View style={styles.row} accessibilityRole="radiogroup" aria-labelledby="appearance-label">
        {CHOICES.map(({ choice, label }) => {
          // Exactly one option matches, because the state holds a single choice and the three
          // values differ.
          const on = choice === chosen;
          return (
            <Pressable
              key={choice}
              accessibilityRole="radio"
              aria-checked={on}
              onPress={() => choose(choice)}
              style={[styles.choice, on && styles.choiceOn]}
              testID={`appearance-${choice}`}
            >
              <AppText
                text={label}
                fontSize={FontSize.SMALL}
                style={on ? styles.labelOn : undefined}
              />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The least width and height of a choice are fixed at 72 by 44 rather than passed through scale,
 * so the touch area keeps that minimum at any scale.
 */
const styles = StyleSheet.create({
  box: {
    marginBottom: scale(24),
  },
  row: {
    flexDirection: 'row',
    marginTop: scale(8),
    borderRadius: AppTheme.button.borderRadius,
    backgroundColor: AppTheme.surfaceColor,
    alignSelf: 'flex-start',
  },
  choice: {
    minWidth: 72,
    minHeight: 44,
    paddingHorizontal: scale(16),
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: AppTheme.button.borderRadius,
  },
  choiceOn: {
    backgroundColor: AppTheme.primaryColor,
  },
  labelOn: {
    color: AppTheme.onPrimaryColor,
  },
});
