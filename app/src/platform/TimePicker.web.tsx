/*
 * Shows the browser's time input in a dialog and reports the chosen time as two numbers. One state
 * value holds the field's text as HH:MM; it is reset to the current time when the dialog becomes
 * visible and parsed when OK is pressed.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../theme';
import { PopupFrame } from './PopupFrame';
import type { TimePickerProps } from './TimePicker.types';

/**
 * Local time, zero-padded because a time input accepts only that form: five past nine gives
 * "09:05".
 */
function now(): string {
  const date = new Date();
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The browser's own time field in a small dialog. */
export function TimePicker({ visible, onConfirm, onCancel }: TimePickerProps) {
  const [value, setValue] = useState(now);
  // The state outlives a hidden dialog, so without this a reopened one would show the earlier
  // time.
  useEffect(() => {
    if (visible) setValue(now());
  }, [visible]);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!visible) return null;

  const confirm = () => {
    // A cleared field does not match and counts as a cancel; "14:40:30" would give 14 and 40.
    const match = /^(\d{1,2}):(\d{2})/.exec(value);
    if (match) onConfirm(Number(match[1]), Number(match[2]));
    else onCancel();
  };

  return (
    <PopupFrame label="Pick a time" onClose={onCancel} animation="none" cardStyle={styles.card}>
      <input
        type="time"
        aria-label="Time"
        value={value}
        onChange={(event) => setValue(event.currentTarget.value)}
        style={{ fontSize: 20, padding: 8 }}
      />
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
          <Text style={styles.buttonText}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={confirm} style={styles.button}>
          <Text style={styles.buttonText}>OK</Text>
        </Pressable>
      </View>
    </PopupFrame>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#fff', borderRadius: 12, padding: 20, minWidth: 240 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { fontSize: 16, color: AppTheme.primaryColor },
});
