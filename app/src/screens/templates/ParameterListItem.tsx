/*
 * Shows one timed entry of a day and turns each interaction into a call to its owner. The switches
 * and the time picker pass a new entry built by PlanEdits to onParameterUpdate, and a swipe leads
 * through a question to onParameterDelete. The only state is whether the picker is open, so switch
 * positions and time follow the parameter prop.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ParameterEntry } from '../../records';
import { TimePicker } from '../../platform/TimePicker';
import { AppTheme, Assets, scale } from '../../theme';
import { AlertUtils, InfoOption, SwipeToRemove, SwitchOption } from '../../widgets';
import { PlanEdits, type EntrySwitch } from './PlanEdits';

export interface ParameterListItemProps {
  parameter: ParameterEntry;
  /** The entry's place in its day's entries. */
  index: number;
  /**
   * Gets the whole entry after the change, along with the index that was passed in.
   */
  onParameterUpdate: (index: number, parameter: ParameterEntry) => void;
  onParameterDelete: (index: number) => void;
}

/**
 * Each type is at once the field read from the entry, the key of its row and the name its switch
 * reports. The const assertion keeps the literal types, without which parameter[type] would not
 * type-check.
 */
const RELAYS = [
  { type: 'fan', icon: Assets.icon.fan },
  { type: 'light', icon: Assets.icon.light },
  { type: 'pump', icon: Assets.icon.pump },
] as const;

/** One timed entry: its start time, the three relays and the photo flag; swipes away. */
export function ParameterListItem({
  parameter,
  index,
  onParameterUpdate,
  onParameterDelete,
}: ParameterListItemProps) {
  const [pickerShown, setPickerShown] = useState(false);
  // The same text is used in the row, the question and the remove label, so they name the time
  // identically.
  const time = parameter.startTime.toPrettyText();

  // One handler serves the three relays and the photo switch; type tells which field to change.
  // The cast relies on every optionType below being an EntrySwitch name.
  const onSwitch = (type: string | undefined, value: number) =>
    onParameterUpdate(index, PlanEdits.withSwitch(parameter, type as EntrySwitch, value));

  // The swipe only raises the question; the entry goes when the callback given to the dialog runs.
  const onRemove = () =>
    AlertUtils.yesNo(
      `Remove Parameters ${time}`,
      'Are you sure you to remove this culture day parameter ?',
      () => onParameterDelete(index),
    );

  return (
    <SwipeToRemove
      onRemove={onRemove}
      accessibilityLabel={`Remove ${time}`}
      testID={`remove-entry-${index}`}
      boxStyle={styles.removeBox}
      // Over the column of glyphs: the switches and the time on the right stay pressable.
      hoverButtonSide="left"
    >
      <View style={styles.block} testID={`entry-${index}`}>
        <InfoOption
          optionType="time"
          label="Start Time"
          iconSource={Assets.icon.time}
          value={time}
          valueActsAsButton
          onPress={() => setPickerShown(true)}
          contentStyle={styles.row}
        />
        {RELAYS.map(({ type, icon }) => (
          <SwitchOption
            key={type}
            optionType={type}
            iconSource={icon}
            value={parameter[type]}
            inverted
            onValueChange={onSwitch}
            contentStyle={styles.row}
          />
        ))}
        <SwitchOption
          optionType="photo"
          iconName="camera"
          value={parameter.photo}
          onValueChange={onSwitch}
          contentStyle={styles.row}
        />
      </View>
      <TimePicker
        visible={pickerShown}
        onConfirm={(hour, minutes) => {
          // Closes the picker itself, since its visibility is controlled from here and confirming
          // a time does not reset pickerShown.
          setPickerShown(false);
          onParameterUpdate(index, PlanEdits.withStartTime(parameter, hour, minutes));
        }}
        onCancel={() => setPickerShown(false)}
      />
    </SwipeToRemove>
  );
}

const styles = StyleSheet.create({
  block: {
    backgroundColor: AppTheme.backgroundColor,
    paddingHorizontal: AppTheme.screen.padding,
  },
  row: {
    marginLeft: scale(5),
    marginRight: scale(5),
  },
  removeBox: {
    flex: 1,
    alignItems: 'center',
  },
});
