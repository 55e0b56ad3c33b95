/*
 * Draws the alert switches, the wait before a range alert and the quiet hours, and writes each
 * change through AlertManager. The settings are held twice: `stored` is what the listener last
 * delivered, while `shown` is what is drawn and may run ahead of it. A press goes through `save`,
 * which changes `shown` at once and sends just the changed fields. The listener then brings the
 * stored result, or a failed write puts `stored` back on screen. The reading limits at the bottom
 * are given `shown` and do their own saving.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { TimePicker } from '../../platform/TimePicker';
import { log } from '../../lib';
import { AlertSettings } from '../../records';
import { AlertManager, failureMessage, type AlertSettingsChange } from '../../services';
import { AppText, AppTheme, Colors, FontSize, scale, styleFontSize } from '../../theme';
import { AlertUtils, AppTitleText, IconButton, SwitchOption, TextButton } from '../../widgets';
import { delayText, stepDelay } from './delaySteps';
import { BrowserNotificationsRow } from './BrowserNotificationsRow';
import { ReadingBandsSection } from './ReadingBandsSection';

/**
 * Each name is also a field of AlertSettings: `shown[flag]` reads the switch and `{ [flag]: ... }`
 * writes it, so a flag added here needs a field of the same name there.
 */
type Flag = 'outOfRange' | 'silent' | 'relay' | 'mail';

const FLAGS: { flag: Flag; label: string }[] = [
  { flag: 'outOfRange', label: 'Temperature out of range' },
  { flag: 'silent', label: 'Greenhouse stopped reporting' },
  { flag: 'relay', label: 'Relay does not switch' },
  { flag: 'mail', label: 'Also send alerts by mail' },
];

/** The "Alerts" part of the settings: which alerts reach the user, and when not to disturb. */
export function AlertSettingsSection() {
  // Default settings are shown until the first delivery. This is a ref because the catch in `save`
  // runs later and has to see the newest delivery, not the one its render closed over.
  const stored = useRef(new AlertSettings());
  const [shown, setShown] = useState<AlertSettings>(stored.current);
  // Names the end being picked and also opens the picker, which is visible while this is not null.
  const [picking, setPicking] = useState<'quietFrom' | 'quietTo' | null>(null);

  useEffect(() => {
    // The ref is set along with the state, so a later rollback goes to this delivery. The effect
    // touches just the ref and a state setter, both stable, so subscribing once per mount is
    // enough.
    const handle = AlertManager.subscribeSettings((settings) => {
      stored.current = settings;
      setShown(settings);
    });
    return () => handle.detach();
  }, []);

  // The spread yields a plain object without the class's prototype, so it is wrapped in a new
  // AlertSettings before it is shown. Building on `current` rather than `shown` lets two quick
  // presses on different fields both stay on screen.
  const save = (change: AlertSettingsChange) => {
    // Shown at once; the stored value comes back through the listener, or is put back on failure.
    setShown((current) => new AlertSettings({ ...current, ...change }));
    AlertManager.saveSettings(change).catch((failure: unknown) => {
      log('AlertSettingsSection', `save error=${failureMessage(failure)}`);
      // Goes back to the whole last delivery, not just to the old value of the field that failed.
      setShown(stored.current);
      AlertUtils.show('Error', failureMessage(failure));
    });
  };

  // The picker closes first, whether or not an end was being picked. With both ends empty,
  // confirming 23:15 for the start saves it together with 07:00 in one write; an end that is
  // already set is kept, since `??` falls back only on null or undefined.
  const onPicked = (hour: number, minutes: number) => {
    const end = picking;
    setPicking(null);
    if (!end) return;
    const time = AlertSettings.timeText(hour, minutes);
    // The first end picked gives the other a sensible start, so quiet hours hold at once.
    if (end === 'quietFrom') save({ quietFrom: time, quietTo: shown.quietTo ?? '07:00' });
    else save({ quietTo: time, quietFrom: shown.quietFrom ?? '22:00' });
  };

  // The two buttons move this through `stepDelay`, and each is disabled at its own bound.
  // Comparing with `<=` and `>=` also stops a stored value beyond a bound from being pushed
  // further out.
  const delay = shown.delayMinutes;
  return (
    <View style={styles.box} testID="alert-settings">
      <AppTitleText text="Alerts" />
      <BrowserNotificationsRow />
      {FLAGS.map(({ flag, label }) => (
        <SwitchOption
          key={flag}
          optionType={flag}
          label={label}
          value={shown[flag] ? 1 : 0}
          onValueChange={(_type, value) => save({ [flag]: value === 1 })}
          contentStyle={styles.option}
        />
      ))}
      <View style={styles.line}>
        <AppText text="Wait before a range alert" style={styles.lineLabel} />
        <IconButton
          iconName="remove-circle-outline"
          overrideIcon="ionicon"
          accessibilityLabel="Shorter wait"
          disabled={delay <= AlertSettings.MIN_DELAY_MINUTES}
          onPress={() => save({ delayMinutes: stepDelay(delay, -1) })}
          testID="alert-delay-shorter"
        />
        <AppText
          text={delayText(delay)}
          style={styles.delay}
          accessibilityLabel={`Wait ${delayText(delay)}`}
          testID="alert-delay"
        />
        <IconButton
          iconName="add-circle-outline"
          overrideIcon="ionicon"
          accessibilityLabel="Longer wait"
          disabled={delay >= AlertSettings.MAX_DELAY_MINUTES}
          onPress={() => save({ delayMinutes: stepDelay(delay, 1) })}
          testID="alert-delay-longer"
        />
      </View>
      <View style={styles.line}>
        <AppText text="Quiet hours" style={styles.lineLabel} />
        <TextButton
          title={shown.quietFrom ?? 'From'}
          accessibilityLabel={`Quiet from ${shown.quietFrom ?? 'not set'}`}
          onPress={() => setPicking('quietFrom')}
          textColor={AppTheme.primaryColor}
          pressTextColor={Colors.darkGrey}
          textStyle={styles.time}
          buttonStyle={styles.timeButton}
          testID="alert-quiet-from"
        />
        <AppText text="–" style={styles.dash} />
        <TextButton
          title={shown.quietTo ?? 'To'}
          accessibilityLabel={`Quiet until ${shown.quietTo ?? 'not set'}`}
          onPress={() => setPicking('quietTo')}
          textColor={AppTheme.primaryColor}
          pressTextColor={Colors.darkGrey}
          textStyle={styles.time}
          buttonStyle={styles.timeButton}
          testID="alert-quiet-to"
        />
        {shown.hasQuietHours ? (
          <IconButton
            iconName="close-circle-outline"
            overrideIcon="ionicon"
            accessibilityLabel="No quiet hours"
            onPress={() => save({ quietFrom: null, quietTo: null })}
            style={styles.clear}
            testID="alert-quiet-clear"
          />
        ) : null}
      </View>
      <AppText
        text="No push or mail between these times; alerts still show in the app."
        fontSize={FontSize.SMALL}
        style={styles.hint}
      />
      <ReadingBandsSection settings={shown} />
      <TimePicker
        visible={picking !== null}
        onConfirm={onPicked}
        onCancel={() => setPicking(null)}
      />
    </View>
  );
}

/**
 * The minimum width of `delay` keeps the minus button in place when the text changes length, as
 * from "5 min" to "1 h", as long as the text fits.
 */
const styles = StyleSheet.create({
  box: {
    marginTop: AppTheme.screen.padding,
  },
  option: {
    marginLeft: 0,
    marginRight: 0,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: scale(44),
  },
  lineLabel: {
    flex: 1,
  },
  delay: {
    minWidth: scale(72),
    textAlign: 'center',
    color: AppTheme.primaryColor,
  },
  time: {
    ...styleFontSize(FontSize.MEDIUM),
  },
  timeButton: {
    paddingVertical: scale(8),
    paddingHorizontal: scale(4),
  },
  dash: {
    marginHorizontal: scale(6),
  },
  clear: {
    marginLeft: scale(8),
  },
  hint: {
    color: Colors.darkGrey,
  },
});
