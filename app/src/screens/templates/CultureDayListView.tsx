/*
 * Shows a culture plan and turns each edit into a complete new plan for `onDaysUpdate`. Days come
 * in as props, the list helpers build a changed list, and the three general values are added, so
 * an edit to one part carries the others along. The only state kept here belongs to the popup that
 * asks for a new day's index. An edit becomes visible once the owner passes the reported plan back
 * in.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { Attachment, CultureDay } from '../../records';
import { openUrl } from '../../platform/openUrl';
import { AppText, AppTheme, Colors, scale } from '../../theme';
import { AppButton, AppTitleText, TextButton } from '../../widgets';
import { DayListItem } from './DayListItem';
import { GeneralSettingsView } from './GeneralSettingsView';
import { InputPopup } from './InputPopup';
import { PlanChecks } from './PlanChecks';
import { PlanEdits } from './PlanEdits';
import { PlanText } from './PlanText';

/**
 * The four values replace the plan together. Null stands for no limit or no observations, whereas
 * a temperature of 0 is a limit.
 */
export type OnDaysUpdate = (
  days: CultureDay[],
  minTemperature: number | null,
  maxTemperature: number | null,
  observations: string | null,
) => void;

export interface CultureDayListViewProps {
  /** The plan's days, shown in this order: the owner sorts them. */
  days: CultureDay[];
  minTemperature?: number | null;
  maxTemperature?: number | null;
  observations?: string | null;
  showObservations?: boolean;
  attachments?: Attachment[] | null;
  /** Milliseconds since the epoch of the last save; none or 0 shows no line. */
  updatedAt?: number | null;
  /** The whole plan after every change. */
  onDaysUpdate: OnDaysUpdate;
}

/**
 * The culture-plan editor. It owns no plan: every change is reported as the whole new plan,
 * and the owner shows it again, sorted.
 */
export function CultureDayListView({
  days,
  minTemperature,
  maxTemperature,
  observations,
  showObservations = false,
  attachments,
  updatedAt,
  onDaysUpdate,
}: CultureDayListViewProps) {
  const [popupShown, setPopupShown] = useState(false);
  // Kept when the popup closes, so the next opening starts with the text typed last.
  const [popupText, setPopupText] = useState('');
  const [popupError, setPopupError] = useState<string | null>(null);
  // Looked up by `dayIndex`, so days that share an index get the same note. It is worked out again
  // on each render and follows the current props.
  const repeatedDays = PlanChecks.repeatedDays(days);
  // Turns undefined into null for the report. `??` keeps 0 and the empty string: a minimum of 0
  // with nothing else gives [0, null, null]. The tuple type lets the result be spread into the
  // callback's last three parameters.
  const general = () =>
    [minTemperature ?? null, maxTemperature ?? null, observations ?? null] as const;

  // `index` is the day's position in `days`, not its `dayIndex`: in a plan of days 1, 2 and 5,
  // index 2 means day 5.
  const onDayUpdate = (index: number, day: CultureDay) => {
    console.log(`CultureDayListView _onDayUpdate index=${index}, day=${JSON.stringify(day)}`);
    onDaysUpdate(PlanEdits.replaceAt(days, index, day), ...general());
  };

  const onDayDelete = (index: number) =>
    onDaysUpdate(PlanEdits.removeAt(days, index), ...general());

  const onAddDay = () => {
    const checked = PlanChecks.dayIndex(popupText);
    // A refused text keeps the popup open, saying why.
    if (checked.error !== undefined) {
      setPopupError(checked.error);
      return;
    }
    setPopupShown(false);
    // The new day goes last whatever its index: adding 3 to 1, 2, 5 reports 1, 2, 5, 3, and the
    // owner's sort gives 1, 2, 3, 5.
    onDaysUpdate([...days, PlanEdits.newDay(checked.value)], ...general());
  };

  const shownAttachments = attachments ?? [];

  // Each day's key joins its position and id. Days that share an id therefore still have distinct
  // keys, but a day that moves after a sort is mounted afresh and loses any state held inside its
  // item.
  return (
    <>
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="culture-day-list"
      >
        {updatedAt ? (
          <AppText
            text={`Last updated at: ${PlanText.dateTime(updatedAt)}`}
            style={styles.updatedAt}
          />
        ) : null}
        {shownAttachments.length > 0 ? (
          <View style={styles.attachments}>
            <AppTitleText text="Attachments" />
            {shownAttachments.map((attachment, index) => (
              <TextButton
                key={`${index}:${attachment.url ?? ''}`}
                title={attachment.filename ?? ''}
                textColor={Colors.blue}
                pressTextColor={AppTheme.primaryTextColor}
                textStyle={styles.attachmentText}
                buttonStyle={styles.attachment}
                onPress={() => {
                  // An attachment without a URL is still listed by name; pressing it does nothing.
                  if (!attachment.url) return;
                  // A failed opening is only logged, so the promise leaves no unhandled rejection
                  // and the editor carries on.
                  openUrl(attachment.url).catch((failure: unknown) =>
                    console.error('CultureDayListView::openAttachment failed', failure),
                  );
                }}
              />
            ))}
          </View>
        ) : null}
        <GeneralSettingsView
          minTemperature={minTemperature}
          maxTemperature={maxTemperature}
          observations={observations}
          showsObservations={showObservations}
          onUpdate={(min, max, text) => onDaysUpdate(days, min, max, text)}
        />
        {days.map((day, index) => (
          <DayListItem
            key={`${index}:${day.id}`}
            day={day}
            index={index}
            onDayUpdate={onDayUpdate}
            onDayDelete={onDayDelete}
            note={repeatedDays.get(day.dayIndex)}
          />
        ))}
        <AppButton
          title="Add culture day"
          onPress={() => {
            // Clears the message of an earlier refusal, which would otherwise greet the user on
            // reopening, since closing the popup leaves it set.
            setPopupError(null);
            setPopupShown(true);
          }}
          style={styles.addDay}
        />
      </ScrollView>
      <InputPopup
        visible={popupShown}
        title="Insert day index"
        buttonTitle="Add day"
        text={popupText}
        onChangeText={(text) => {
          setPopupText(text);
          // The message was about the old text, so it goes at the first change; the new text is
          // checked on submit.
          setPopupError(null);
        }}
        error={popupError}
        onSubmit={onAddDay}
        onClose={() => setPopupShown(false)}
        testID="day-index-input"
      />
    </>
  );
}

const styles = StyleSheet.create({
  list: {
    flex: 1,
    backgroundColor: AppTheme.backgroundColor,
  },
  content: {
    paddingTop: AppTheme.screen.padding,
  },
  updatedAt: {
    fontSize: scale(14),
    marginHorizontal: AppTheme.screen.padding,
  },
  attachments: {
    marginHorizontal: AppTheme.screen.padding,
    marginTop: AppTheme.screen.padding,
  },
  attachment: {
    alignSelf: 'flex-start',
    marginTop: scale(6),
  },
  attachmentText: {
    fontSize: scale(14),
  },
  addDay: {
    width: scale(180),
    alignSelf: 'center',
    marginVertical: AppTheme.screen.padding,
  },
});
