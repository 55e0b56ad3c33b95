/*
 * Renders one culture day from its props and sends edits back up without keeping a copy of the
 * day. Changing the day number, adding a time, and editing or removing an entry each hand a whole
 * day built with PlanEdits to onDayUpdate, so the screen shows the result once the owner passes
 * the new day in. Removing the day goes through a question first and then onDayDelete. Local state
 * covers only the time picker and the day-number popup, whose draft text must pass PlanChecks
 * before it reaches the day.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { log } from '../../lib';
import { type CultureDay, type ParameterEntry } from '../../records';
import { TimePicker } from '../../platform/TimePicker';
import { AppText, AppTheme, Colors, Dimen, FontSize, FontStyle, scale } from '../../theme';
import { AlertUtils, AppTitleText, IconButton, TextButton } from '../../widgets';
import { InputPopup } from './InputPopup';
import { ParameterListItem } from './ParameterListItem';
import { PlanChecks } from './PlanChecks';
import { PlanEdits } from './PlanEdits';

/**
 * Both callbacks get back the index given here, which is the day's position in the list and not
 * its dayIndex; two days may share a dayIndex, but not a position.
 */
export interface DayListItemProps {
  day: CultureDay;
  /** The day's place in the plan's list. */
  index: number;
  /**
   * Receives the complete day after the edit, so the owner can replace the item at that position
   * without merging.
   */
  onDayUpdate: (index: number, day: CultureDay) => void;
  /**
   * Reached only through the yes/no question in onRemove.
   */
  onDayDelete: (index: number) => void;
  /** A mark on the day, such as "Day 3 appears twice". */
  note?: string;
}

/** One culture day: its title, its timed entries and "Add time". */
export function DayListItem({ day, index, onDayUpdate, onDayDelete, note }: DayListItemProps) {
  const [pickerShown, setPickerShown] = useState(false);
  const [popupShown, setPopupShown] = useState(false);
  // The draft stays text until it is submitted, so half-typed or refused input can sit in the
  // field while day.dayIndex keeps its old value.
  const [popupText, setPopupText] = useState('');
  const [popupError, setPopupError] = useState<string | null>(null);
  const entries = day.parametersConfigurationEntries;
  // The owner's note comes first, then one line for each start time that repeats within this day.
  // Entries at 07:30, 08:00 and 07:30 give a single line for 07:30; a missing or empty note adds
  // none.
  const notes = [...(note ? [note] : []), ...PlanChecks.repeatedTimes(day)];

  // Here place is the entry's position within the day, while index from the props is the day's
  // position within the plan; swapping them would edit the wrong item.
  const onParameterUpdate = (place: number, parameter: ParameterEntry) => {
    console.log(
      `DayListItem _onParameterUpdate index=${place}, parameter=${JSON.stringify(parameter)}`,
    );
    onDayUpdate(index, PlanEdits.withEntries(day, PlanEdits.replaceAt(entries, place, parameter)));
  };

  // Removes by position rather than by id, so place has to refer to the same entries array that
  // was rendered.
  const onParameterDelete = (place: number) =>
    onDayUpdate(index, PlanEdits.withEntries(day, PlanEdits.removeAt(entries, place)));

  // Seeds the draft from the current number and clears the error on every opening, so an abandoned
  // text or an old refusal does not reappear.
  const onPressDay = () => {
    log('DayListItem', 'onPressDay');
    setPopupText(String(day.dayIndex));
    setPopupError(null);
    setPopupShown(true);
  };

  const onChangeDay = () => {
    // The check returns either a value or an error. With "08" the day becomes 8, while "-3" yields
    // an error and leaves the day as it was.
    const checked = PlanChecks.dayIndex(popupText);
    // A refused text keeps the popup open, saying why.
    if (checked.error !== undefined) {
      setPopupError(checked.error);
      return;
    }
    setPopupShown(false);
    // The early return above leaves only the accepted case, which is what lets TypeScript treat
    // checked.value as a number here.
    onDayUpdate(index, PlanEdits.withDayIndex(day, checked.value));
  };

  // Pressing the icon only asks; the deletion sits in the callback handed to the dialog.
  const onRemove = () =>
    AlertUtils.yesNo(
      `Remove Culture Day ${day.dayIndex}`,
      'Are you sure you want this culture day ?',
      () => onDayDelete(index),
    );

  return (
    <View style={styles.block} testID={`day-${index}`}>
      <View style={styles.titleRow}>
        <Pressable
          style={styles.title}
          onPress={onPressDay}
          accessibilityRole="button"
          accessibilityLabel={`Day ${day.dayIndex}`}
        >
          <AppTitleText
            text={`Day ${day.dayIndex}`}
            fontStyle={FontStyle.MEDIUM}
            fontSize={FontSize.MEDIUM_LARGE}
          />
        </Pressable>
        <IconButton
          iconName="remove-circle"
          overrideIcon="material"
          color={AppTheme.alertColor}
          size={Dimen.iconSize.small}
          accessibilityLabel={`Remove Day ${day.dayIndex}`}
          onPress={onRemove}
        />
      </View>
      {notes.map((text) => (
        <AppText
          key={text}
          text={text}
          fontSize={FontSize.SMALL}
          style={styles.note}
          testID={`day-${index}-note`}
        />
      ))}
      {entries.map((entry, place) => (
        <View key={`${place}:${String(entry.id)}`} style={place > 0 ? styles.entryGap : null}>
          <ParameterListItem
            parameter={entry}
            index={place}
            onParameterUpdate={onParameterUpdate}
            onParameterDelete={onParameterDelete}
          />
        </View>
      ))}
      <TextButton
        title="Add time"
        iconName="plus"
        textColor={Colors.darkGrey}
        pressTextColor={AppTheme.primaryTextColor}
        textStyle={styles.addTimeText}
        buttonStyle={styles.addTime}
        accessibilityLabel={`Add time to Day ${day.dayIndex}`}
        onPress={() => setPickerShown(true)}
      />
      <View style={styles.line} />
      <TimePicker
        visible={pickerShown}
        onConfirm={(hour, minutes) => {
          setPickerShown(false);
          // The new entry goes at the end whatever its time is; putting entries in time order is
          // not done here.
          const added = [...entries, PlanEdits.newEntry(hour, minutes)];
          onDayUpdate(index, PlanEdits.withEntries(day, added));
        }}
        onCancel={() => setPickerShown(false)}
      />
      <InputPopup
        visible={popupShown}
        title="Change day index"
        buttonTitle="Change day"
        text={popupText}
        onChangeText={(text) => {
          log('CultureDayListView', `_onInputDayChanged text=${text}`);
          setPopupText(text);
          // The shown reason belongs to the text that was refused, so it goes as soon as that text
          // changes.
          setPopupError(null);
        }}
        error={popupError}
        onSubmit={onChangeDay}
        onClose={() => setPopupShown(false)}
        testID="change-day-input"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    paddingTop: AppTheme.screen.padding,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: AppTheme.screen.padding,
    marginBottom: scale(8),
  },
  title: {
    flex: 1,
  },
  note: {
    marginHorizontal: AppTheme.screen.padding,
    marginBottom: scale(8),
    color: AppTheme.alertTextColor,
  },
  entryGap: {
    marginTop: AppTheme.screen.padding,
  },
  addTime: {
    alignSelf: 'flex-end',
    marginRight: AppTheme.screen.padding,
    marginTop: scale(12),
    paddingVertical: scale(4),
  },
  addTimeText: {
    textDecorationLine: 'underline',
  },
  line: {
    height: 1,
    marginTop: AppTheme.screen.padding,
    backgroundColor: Colors.grey,
  },
});
