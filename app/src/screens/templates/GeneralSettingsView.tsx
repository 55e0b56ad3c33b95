/*
 * Edits a plan's two temperature limits and its observations, with one popup shared by both
 * limits. The values are held twice, in state for drawing and in a ref for handlers, and `change`
 * keeps the two in step while reporting to the owner. Switching a limit on stores a proposed value
 * at once and then opens the popup; typed text stays apart from the values until it passes
 * `PlanChecks`. Throughout, null means switched off and 0 is a real temperature.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../../lib';
import { AppText, AppTheme, FontSize, scale } from '../../theme';
import { AppTextInput, AppTitleText, SwitchOption } from '../../widgets';
import { InputPopup } from './InputPopup';
import { PlanChecks } from './PlanChecks';
import { PlanText } from './PlanText';

/**
 * These strings double as keys of `Values` and as the switches' `optionType`, so all three must
 * keep the same names.
 */
export type Limit = 'min' | 'max';

export interface GeneralSettingsViewProps {
  minTemperature?: number | null;
  maxTemperature?: number | null;
  observations?: string | null;
  showsObservations?: boolean;
  /** Every change, with all three values as they are after it. */
  onUpdate: (
    minTemperature: number | null,
    maxTemperature: number | null,
    observations: string | null,
  ) => void;
}

interface Values {
  min: number | null;
  max: number | null;
  observations: string | null;
}

/**
 * The plan's temperature limits and observations. It takes them from its inputs once, when
 * first shown; afterwards only the user changes them and the owner hears of every change.
 */
export function GeneralSettingsView({
  minTemperature,
  maxTemperature,
  observations,
  showsObservations = false,
  onUpdate,
}: GeneralSettingsViewProps) {
  // `??` and not `||`, so that a stored limit of 0 survives and only a missing one becomes null.
  const [values, setValues] = useState<Values>(() => ({
    min: minTemperature ?? null,
    max: maxTemperature ?? null,
    observations: observations ?? null,
  }));
  // Handlers read the latest values even when two changes come before a redraw.
  const current = useRef(values);
  // Serves as both the popup's visibility and its target: null is closed, otherwise it names the
  // limit being edited.
  const [popupType, setPopupType] = useState<Limit | null>(null);
  const [popupText, setPopupText] = useState('');
  const [popupError, setPopupError] = useState<string | null>(null);

  log(
    'GeneralSettingsView',
    `renderPopup popupVisible=${String(popupType !== null)}, popupType=${String(popupType)}`,
  );

  // The ref is written first, so a second handler running before the redraw builds on this change
  // instead of overwriting it.
  const change = (next: Values, report: boolean) => {
    current.current = next;
    setValues(next);
    if (report) onUpdate(next.min, next.max, next.observations);
  };

  const openPopup = (limit: Limit, value: number | null) => {
    // A limit of 0 opens with an empty field, like no limit, although the stored value stays 0.
    setPopupText(value === null || value === 0 ? '' : String(value));
    setPopupError(null);
    setPopupType(limit);
  };

  const onSwitch = (type: string | undefined, value: number) => {
    const limit = type as Limit;
    if (value === 1) {
      // Switched on: the limit starts at a sensible value, which the user may change at once.
      const before = current.current;
      // The opposite limit is passed, so the proposal can keep clear of it: with a maximum of 12
      // the minimum starts at 7 instead of 15.
      const proposed = PlanChecks.proposedLimit(limit, limit === 'min' ? before.max : before.min);
      change({ ...before, [limit]: proposed }, true);
      openPopup(limit, proposed);
    } else {
      // Only a popup editing this very limit closes; one open for the other limit is left alone.
      if (popupType === limit) setPopupType(null);
      change({ ...current.current, [limit]: null }, true);
    }
  };

  const onApplyTemperature = () => {
    if (popupType === null) return;
    const before = current.current;
    // Read from the ref, so the check uses the other limit as it stands now, not as last drawn.
    const other = popupType === 'min' ? before.max : before.min;
    const checked = PlanChecks.temperature(popupText, popupType, other);
    // A refused text keeps the popup open, saying why.
    if (checked.error !== undefined) {
      setPopupError(checked.error);
      return;
    }
    const next = { ...before, [popupType]: checked.value };
    log(
      'GeneralSettingsView',
      `_onApplyTemperature minTemperature=${String(next.min)}, maxTemperature=${String(next.max)}`,
    );
    setPopupType(null);
    change(next, true);
  };

  // Drops the typed text and reports the stored values again, so a proposal made by the switch
  // remains in force.
  const onClosePopup = () => {
    setPopupType(null);
    const { min, max, observations: text } = current.current;
    onUpdate(min, max, text);
  };

  const limitRow = (limit: Limit, label: string, iconName: string) => {
    const value = values[limit];
    // Compared with null because 0 is falsy yet counts as a set limit.
    const set = value !== null;
    return (
      <SwitchOption
        optionType={limit}
        label={label}
        iconName={iconName}
        iconType="font-awesome-5"
        value={set ? 1 : 0}
        onValueChange={onSwitch}
        details={PlanText.temperature(value)}
        detailsIsButton={set}
        onDetailsPress={() => openPopup(limit, value)}
      />
    );
  };

  // Judges the stored values, not the text being typed, so it can appear for limits that were
  // already crossed when passed in, such as 20 and 10.
  const limitsWarning = PlanChecks.limits(values.min, values.max);

  return (
    <View style={styles.block}>
      <AppTitleText text="General Settings" fontSize={FontSize.MEDIUM_LARGE} />
      {showsObservations ? (
        <AppTextInput
          placeholder="Observations"
          accessibilityLabel="Observations"
          value={values.observations ?? ''}
          onChangeText={(text) => change({ ...current.current, observations: text }, true)}
          style={styles.observations}
        />
      ) : null}
      {limitRow('min', 'Min temperature', 'temperature-low')}
      {limitRow('max', 'Max temperature', 'temperature-high')}
      {limitsWarning ? (
        <AppText
          text={limitsWarning}
          fontSize={FontSize.SMALL}
          style={styles.warning}
          testID="limits-warning"
        />
      ) : null}
      <InputPopup
        visible={popupType !== null}
        title="Insert temperature"
        buttonTitle="Apply temperature"
        text={popupText}
        onChangeText={(text) => {
          // Typing clears the old refusal, which described the previous text; the new one is
          // checked on submit.
          setPopupText(text);
          setPopupError(null);
        }}
        error={popupError}
        onSubmit={onApplyTemperature}
        onClose={onClosePopup}
        keyboardType="numeric"
        testID="temperature-input"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    margin: AppTheme.screen.padding,
  },
  warning: {
    marginTop: scale(6),
    color: AppTheme.alertTextColor,
  },
  observations: {
    marginTop: AppTheme.screen.padding,
    marginBottom: AppTheme.screen.padding / 2,
  },
});
