/*
 * Lets the user pick an hour and minute on a phone and reports them as two numbers in local time.
 * `picked` holds the time on show, and the owner controls opening and closing through `visible`.
 * Nothing here hides the picker: after `onConfirm` or `onCancel` the owner has to set `visible` to
 * false.
 */
import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TimePickerProps } from './TimePicker.types';

/**
 * Android shows its own time dialog; iOS draws the wheel, so it sits in a modal sheet with
 * "Cancel" and "Done". The picker opens at the current time.
 */
export function TimePicker({ visible, onConfirm, onCancel }: TimePickerProps) {
  const [picked, setPicked] = useState(() => new Date());
  // Owners keep the picker mounted between openings; each opening starts at the time it is now.
  const [wasVisible, setWasVisible] = useState(visible);
  // State is adjusted during render so that React renders again with the new time before anything
  // shows the old one. `wasVisible` must be updated here, or the condition would stay true and
  // rendering would loop.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setPicked(new Date());
  }
  // Stays below the hooks, which must run in the same order on every render, hidden or not.
  if (!visible) return null;

  if (Platform.OS === 'android') {
    return (
      <DateTimePicker
        mode="time"
        is24Hour
        value={picked}
        onChange={(event: DateTimePickerEvent, date?: Date) => {
          // Any event other than a 'set' with a date counts as a cancel, such as dismissing the
          // dialog. Choosing 14:05 calls `onConfirm(14, 5)`.
          if (event.type === 'set' && date) onConfirm(date.getHours(), date.getMinutes());
          else onCancel();
        }}
      />
    );
  }

  return (
    <Modal transparent animationType="slide" visible onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityRole="none" aria-label="Pick a time">
          <View style={styles.bar}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.barButton}>
              <Text style={styles.barText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => onConfirm(picked.getHours(), picked.getMinutes())}
              style={styles.barButton}
            >
              <Text style={[styles.barText, styles.done]}>Done</Text>
            </Pressable>
          </View>
          <DateTimePicker
            mode="time"
            display="spinner"
            is24Hour
            value={picked}
            onChange={(_event: DateTimePickerEvent, date?: Date) => {
              // Turning the wheel only updates `picked`; the owner hears of it on "Done". After
              // "Cancel" the value is dropped, since the next opening starts from a new date.
              if (date) setPicked(date);
            }}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  sheet: { backgroundColor: '#fff', paddingBottom: 24 },
  bar: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  barButton: { padding: 12 },
  barText: { fontSize: 17, color: '#007aff' },
  done: { fontWeight: '600' },
});
