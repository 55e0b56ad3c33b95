/*
 * Shows one greenhouse and keeps it current from a live subscription, a fresh read on each focus,
 * and the clock. Each record passes through takeRecord, which keeps it both as state for drawing
 * and in a ref for handlers that run later. Timers only force a redraw; the status, ages and photo
 * state are worked out again from the current time in each render. A relay press changes the
 * record on screen first and is written a moment later, while a RelayConfirmation object weighs
 * press, write result and report to decide what the switch shows. A lost server connection
 * overrides the online state and disables the controls.
 */
import { READING_INFO } from '@hortella/greenhouse';
import { useFocusEffect, type ParamListBase, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { log } from '../../lib';
import { PhotoRequest, RelayState, UserPot } from '../../records';
import { ConfigManager, PotManager } from '../../services';
import { AlertBanner } from '../alerts/AlertBanner';
import { useConnectionLost } from '../connection/useConnectionLost';
import { NavigationService } from '../../navigation/NavigationService';
import { RouteName } from '../../navigation/RouteName';
import { AppText, AppTheme, Assets, Colors, FontSize, FontStyle, scale } from '../../theme';
import {
  AlertUtils,
  CommonStyles,
  IconButton,
  InfoOption,
  StatusBarUtils,
  SwitchOption,
} from '../../widgets';
import { CultureProgress } from './CultureProgress';
import { HistorySection } from './history/HistorySection';
import { OnlineRule } from './OnlineRule';
import { PhotoState } from './PhotoState';
import { NO_READING } from './PlantRowLook';
import { PotPicture } from './PotPicture';
import { RelayConfirmation, RelayReason, type ReportedValues } from './RelayConfirmation';
import { RelayLook, type RelayName } from './RelayLook';
import { RelayNote } from './RelayNote';
import { RenameDialog } from './RenameDialog';
import { ScheduleMenu, type ScheduleChoice } from './ScheduleMenu';
import { ScheduleMenuPopover } from './ScheduleMenuPopover';
import { SeenText } from './SeenText';

/**
 * Exported so that the tests compare against the same text.
 */
export const NO_PHOTO_TEXT = 'No photo came back from the greenhouse';

export interface PlantScreenProps {
  route: RouteProp<ParamListBase>;
}

/** The longest delay a timer takes; a later moment is re-armed when this one fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/**
 * The switch has already moved when this wait begins; only the database write is held back.
 */
const RELAY_WRITE_DELAY_MS = 100;

/**
 * The route may carry a ready UserPot, a plain object or nothing. An instance is used as it is, so
 * its identity is kept; otherwise a new one is built, with null treated like a missing value.
 */
function routePot(route: RouteProp<ParamListBase>): UserPot {
  const given = (route.params as { pot?: unknown } | undefined)?.pot;
  if (given instanceof UserPot) return given;
  return new UserPot(given ?? undefined);
}

/**
 * Picks out the three relay values and leaves the rest of the report, such as its time, behind.
 * Undefined means the greenhouse has reported no relay state, which is different from relays
 * reported as 0.
 */
function reportedValues(pot: UserPot): ReportedValues | undefined {
  const reported = pot.reported;
  return reported ? { fan: reported.fan, light: reported.light, pump: reported.pump } : undefined;
}

/** One greenhouse, live: status, photo, relays, readings and its schedule menu. */
export function PlantScreen({ route }: PlantScreenProps) {
  // The function form builds the route's pot for the first render only. After that the state
  // changes through takeRecord.
  const [pot, setPot] = useState<UserPot>(() => routePot(route));
  // Holds the newest record for handlers and delayed callbacks, whose closures would otherwise see
  // the pot of the render that created them.
  const potRef = useRef(pot);
  // The count itself is never read. Raising it forces a render, which is needed when only the
  // clock or an object changed in place, since React notices neither.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [renameVisible, setRenameVisible] = useState(false);
  const [renameText, setRenameText] = useState('');
  const [menuVisible, setMenuVisible] = useState(false);
  const scheduleButton = useRef<View>(null);
  const photoTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Worked out in each render, but the effects below depend on this id and not on the pot, so a
  // rebuilt pot with the same id does not subscribe again.
  const routeId = routePot(route).id;
  const relays = useRef<RelayConfirmation | null>(null);
  // Created once and kept for the life of the screen, so waiting presses survive renders. The
  // timeout is read from the configuration at that moment; a later change to it has no effect
  // here. Its changes are invisible to React, hence onChange.
  relays.current ??= new RelayConfirmation({
    timeoutMs: ConfigManager.appConfig?.relayConfirmTimeout,
    onChange: redraw,
  });
  // The empty list makes this cleanup run on unmount only, not between renders.
  useEffect(() => () => relays.current?.dispose(), []);
  const connection = useConnectionLost();
  const lost = connection.lost;

  // The single entry for records from both the subscription and the focus read. The ref is set
  // before the state, so a handler that runs before the next render already sees the new record.
  // The empty dependency list keeps the function's identity fixed; otherwise the subscription and
  // the focus read would start again with each render.
  const takeRecord = useCallback((record: UserPot) => {
    potRef.current = record;
    setPot(record);
    // A record without a request is measured as a default PhotoRequest, so the lines below need no
    // separate case for it.
    const request = record.photoRequest ?? new PhotoRequest();
    const left = PhotoState.timeLeft(request, Date.now());
    log('PlantScreen', `checkPhotoUpdate hasTimeout=${request.hasTimeout}, timeout=${left}`);
    if (!request.hasTimeout) {
      // One timer for the request on screen; a newer record's timer replaces it.
      clearTimeout(photoTimer.current);
      photoTimer.current = setTimeout(() => {
        log('PlantScreen', 'checkPhotoUpdate finish');
        // The pending look ends at the timeout even when no record arrives.
        redraw();
      }, left);
    }
  }, []);

  // Subscribes for the current id. If the id changes, the cleanup ends the old subscription before
  // the new one starts, so two greenhouses never feed the screen together. Without an id there is
  // no subscription, and the handle stays undefined.
  useEffect(() => {
    log('PlantScreen', `componentDidMount pot=${JSON.stringify(routeId ?? null)}`);
    const handle = routeId ? PotManager.subscribePot(routeId, takeRecord) : undefined;
    return () => {
      log('PlantScreen', 'componentWillUnmount');
      PotManager.unsubscribe(handle);
    };
  }, [routeId, takeRecord]);

  // Runs on mount and again on each return to the screen, for example from the schedule. The
  // useCallback is required: a new function in each render would repeat the read while the screen
  // is focused.
  useFocusEffect(
    useCallback(() => {
      log('PlantScreen', `didFocus pot=${JSON.stringify(routeId ?? null)}`);
      if (!routeId) return;
      // The failure handler is the second argument of then, so the alert appears only for a failed
      // read and not for an error thrown inside takeRecord. The record on screen stays as it was.
      PotManager.getPot(routeId).then(takeRecord, () =>
        AlertUtils.show('Error', 'Could not read data. Please try again!'),
      );
    }, [routeId, takeRecord]),
  );

  // The status line changes with the clock alone: redraw when the last report crosses the line.
  const lastOnline = pot.lastOnline?.timestamp;
  // Read once per render, so the status, the ages and the culture day are judged at the same
  // instant and cannot contradict each other.
  const now = Date.now();
  // Null means that time alone will not change the status. For a report 299 s old, one second is
  // left before the 300-second line.
  const untilChange = OnlineRule.msUntilChange(lastOnline, now);
  useEffect(() => {
    if (untilChange === null) return;
    // The cap matters because a delay beyond a signed 32-bit number cannot be held by a timer. If
    // the capped timer fires first, the redraw works out a smaller remainder, the dependency
    // changes and the effect arms the next stretch.
    const timer = setTimeout(redraw, Math.min(untilChange, MAX_TIMER_MS));
    return () => clearTimeout(timer);
  }, [lastOnline, untilChange]);

  const online = OnlineRule.isOnline(lastOnline, now);
  // Without the server nothing the greenhouse reports can arrive: its state is unknown.
  const reachable = online && !lost;
  // Hands the report over when a new record arrives or the reachability changes. A lost server
  // takes precedence as the reason, since the greenhouse's own state cannot be known then. A press
  // does not trigger this effect, because it changes the pot in place.
  useEffect(() => {
    relays.current?.take(
      reportedValues(pot),
      reachable,
      lost ? RelayReason.noServer : RelayReason.offline,
    );
  }, [pot, reachable, lost]);

  // "Updated 3 min ago" changes with the clock alone, too.
  const showsUpdated = (online || lost) && !pot.neverReported && lastOnline !== undefined;
  // Null while the line is hidden, so no timer runs for it. A report 61 s old reads "1 min" and is
  // due to change at 120 s, which leaves 59 s.
  const untilAgoChanges = showsUpdated ? SeenText.msUntilAgoChanges(lastOnline, now) : null;
  useEffect(() => {
    if (untilAgoChanges === null) return;
    const timer = setTimeout(redraw, untilAgoChanges);
    return () => clearTimeout(timer);
  }, [lastOnline, untilAgoChanges]);

  // The order matters: change the record on screen, register the press, redraw, and only then
  // schedule the write. The user sees the switch move at once, and the confirmation already knows
  // the press when the write's result comes in.
  const onOptionValueChange = (optionType: string | undefined, value: number) => {
    // The cast holds because each switch below passes its relay name as optionType.
    const relay = optionType as RelayName;
    const current = potRef.current;
    const old = RelayLook.value(current.relayState, relay);
    log('PlantScreen', `_onOptionValueChange '${relay}' ${old} => ${value}`);
    // Replaces only the relay state and copies the other relays into it. The record itself stays
    // the same object, so React sees no new state; that is why redraw is called below.
    current.relayState = new RelayState({ ...current.relayState, [relay]: value });
    relays.current?.press(relay, value);
    redraw();
    // Keeps the record, relay and value of this very press, so two quick flips send two writes in
    // order, each with its own value. Nothing cancels the timer on unmount: a flip made just
    // before leaving is still written.
    setTimeout(() => {
      PotManager.updateRelayState(current, relay, value).then(
        () => {
          log('PlantScreen', '_onOptionValueChange success: ');
          // The wait for the greenhouse's answer counts from here, not from the press, so a slow
          // write does not use up the time allowed for the report.
          relays.current?.written(relay, value);
        },
        (error: unknown) => {
          log('PlantScreen', `_onOptionValueChange error: ${String(error)}`);
          // A failed write raises no alert; the confirmation object is told, and the outcome shows
          // through the relay's view.
          relays.current?.writeFailed(relay, value);
        },
      );
    }, RELAY_WRITE_DELAY_MS);
  };

  // Sets no pending flag of its own. The veil appears once the written request comes back as a
  // record, and a rejected request leaves the screen unchanged.
  const onPressCamera = () => {
    PotManager.requestPhoto(potRef.current).catch(() => undefined);
  };

  // Fills the text afresh on each opening, so an edit abandoned earlier does not return. A name
  // that is not a string starts as empty text.
  const onPressName = () => {
    setRenameText(typeof pot.name === 'string' ? pot.name : '');
    setRenameVisible(true);
  };

  // Closes the dialog without waiting for the write. The text is sent as typed, without trimming,
  // and the new name shows when the record comes back.
  const onChangeName = () => {
    setRenameVisible(false);
    PotManager.updateName(potRef.current, renameText).catch(() => undefined);
  };

  const onPressSchedule = () => {
    log('PlantScreen', '_onPressSchedule');
    setMenuVisible(true);
  };

  // The popover and onMenuDone use this same list, so the indexes it returns point at the entries
  // the user saw.
  const menuGroups = ScheduleMenu.groups(pot.schedule);

  const onMenuDone = (index: number, menuIndex: number) => {
    log('PlantScreen', `onDone index=${index}, menuIndex=${menuIndex}`);
    setMenuVisible(false);
    const shown = potRef.current;
    // An index pair that matches no choice gives undefined; the menu then just closes and nothing
    // opens.
    const choice: ScheduleChoice | undefined = ScheduleMenu.choiceAt(menuGroups, index, menuIndex);
    // The first two targets receive the whole greenhouse. The template form gets only the days, as
    // an empty list when there is no schedule.
    if (choice === 'editSchedule') NavigationService.navigate(RouteName.Schedule, { pot: shown });
    else if (choice === 'loadTemplate')
      NavigationService.navigate(RouteName.PickTemplate, { pot: shown });
    else if (choice === 'saveTemplate')
      NavigationService.navigate(RouteName.AddTemplate, { days: shown.schedule?.days ?? [] });
  };

  log('PlantScreen', `render relayState=${JSON.stringify(pot.relayState ?? null)}`);
  const pending = PhotoState.isPending(pot);
  // A completed request is neither pending nor timed out, so it shows neither the veil nor the
  // no-photo text.
  const noPhoto = !pending && PhotoState.hasTimedOut(pot);
  // A greenhouse that never reported can still hold stored values such as a temperature of 0,
  // which would look like a measurement. This shows the placeholder instead.
  const reading = (text: string) => (pot.neverReported ? NO_READING : text);
  // Readings from a greenhouse that stopped reporting, or that the app cannot hear, are old.
  const stale = !reachable;
  const cultureDay = CultureProgress.text(pot.schedule, now);
  const name = typeof pot.name === 'string' ? pot.name : '';

  return (
    <View style={CommonStyles.screen}>
      {StatusBarUtils.drawDarkStatus()}
      <ScrollView contentContainerStyle={styles.page} testID="plant-screen">
        <AlertBanner potId={routeId} />
        <View style={styles.status}>
          <AppText text="Status" fontStyle={FontStyle.MEDIUM} />
          <AppText
            text={lost ? 'UNKNOWN' : online ? 'ONLINE' : 'OFFLINE'}
            fontStyle={FontStyle.MEDIUM}
            style={[
              styles.statusValue,
              lost ? styles.unknown : online ? styles.online : styles.offline,
            ]}
            testID="plant-status"
          />
        </View>
        {showsUpdated ? (
          <AppText
            text={SeenText.updatedLine(lastOnline, now)}
            fontSize={FontSize.SMALL}
            style={styles.updatedLine}
            testID="plant-updated-line"
          />
        ) : null}
        {online || lost ? null : (
          <AppText
            text={SeenText.offlineLine(lastOnline, now)}
            fontSize={FontSize.SMALL}
            style={styles.offlineLine}
            testID="plant-offline-line"
          />
        )}

        <View style={styles.pictureBlock}>
          <PotPicture
            uri={typeof pot.screenshotPath === 'string' ? pot.screenshotPath : undefined}
            fallback={Assets.icon.potShadow}
            fallbackWidth={scale(80)}
            fallbackHeight={scale(100)}
            style={styles.picture}
            testID="plant-picture"
          />
          {pending ? (
            <View style={styles.veil} testID="photo-pending">
              <ActivityIndicator size="large" color={AppTheme.primaryColor} />
            </View>
          ) : null}
          <IconButton
            iconName="camera"
            size={scale(15)}
            color={AppTheme.primaryColor}
            disabled={pending || !reachable}
            onPress={onPressCamera}
            accessibilityLabel="Take a photo"
            testID="camera-button"
            style={styles.camera}
          />
        </View>
        {noPhoto ? (
          <AppText
            text={NO_PHOTO_TEXT}
            fontSize={FontSize.SMALL}
            style={styles.noPhoto}
            testID="photo-timeout"
          />
        ) : null}

        <InfoOption
          optionType="name"
          label="Name"
          iconSource={Assets.icon.empty}
          iconColor="transparent"
          value={name}
          valueActsAsButton={!lost}
          onPress={onPressName}
        />
        {(['light', 'fan', 'pump'] as const).map((relay) => {
          // The stored value is only an input; the view decides what the switch shows. With fan
          // stored as 1 but reported as 0, and no press waiting, the switch shows on. The non-null
          // assertion holds because the object is created near the top of each first render.
          const view = relays.current!.view(relay, RelayLook.value(pot.relayState, relay));
          return (
            <View key={relay}>
              <SwitchOption
                optionType={relay}
                label={RELAY_LABELS[relay]}
                iconSource={Assets.icon[relay]}
                inverted
                value={view.value}
                onValueChange={onOptionValueChange}
                disabled={!reachable}
                busy={view.phase === 'pending'}
              />
              <RelayNote relay={relay} view={view} />
            </View>
          );
        })}
        <InfoOption
          optionType="humidity"
          label="Humidity"
          iconSource={Assets.icon.humidity}
          value={reading(pot.prettyHumidity)}
          stale={stale}
        />
        <InfoOption
          optionType="temperature"
          label="Temperature"
          iconSource={Assets.icon.temperature}
          value={reading(pot.prettyTemperature)}
          stale={stale}
        />
        <InfoOption
          optionType="ph"
          label="PH"
          iconSource={Assets.icon.ph}
          value={reading(pot.prettyPh)}
          stale={stale}
        />
        <InfoOption
          optionType="light"
          label="Light Value"
          iconSource={Assets.icon.light}
          value={reading(pot.prettyLight)}
          stale={stale}
        />
        {pot.optionalReadings.map((r) => (
          <InfoOption
            key={r}
            optionType={r}
            label={READING_INFO[r].title}
            iconName={READING_INFO[r].glyph ?? 'sensors'}
            iconType="material"
            value={reading(pot.prettyReading(r))}
          />
        ))}
        <InfoOption
          optionType="cultureDay"
          label="Culture Day"
          iconSource={Assets.icon.template}
          value={cultureDay}
        />
        <InfoOption
          ref={scheduleButton}
          optionType="schedule"
          label="Schedule"
          iconName="calendar"
          iconType="font-awesome"
          buttonIconName="ellipsis-h"
          buttonAccessibilityLabel="Schedule options"
          onPress={onPressSchedule}
        />
        {routeId ? (
          <HistorySection
            potId={routeId}
            startedDate={pot.schedule?.startedDate}
            refresh={connection.returns}
          />
        ) : null}
      </ScrollView>

      <RenameDialog
        visible={renameVisible}
        text={renameText}
        onChangeText={setRenameText}
        onSubmit={onChangeName}
        onClose={() => setRenameVisible(false)}
      />
      <ScheduleMenuPopover
        anchor={scheduleButton}
        visible={menuVisible}
        groups={menuGroups}
        onChoose={onMenuDone}
        onClose={() => setMenuVisible(false)}
      />
    </View>
  );
}

/**
 * Declared after the component but read only while rendering, when the module has finished
 * loading. The Record type makes the compiler demand a label for each relay name.
 */
const RELAY_LABELS: Record<RelayName, string> = { light: 'Light', fan: 'Fan', pump: 'Pump' };

/**
 * The button's width and height; half of it as the corner radius makes the button a circle.
 */
const CAMERA_DISC = scale(30);

/**
 * Several values depend on each other. The veil's inset of 15 equals the picture block's padding,
 * and its radius of 10 equals the corners of PotPicture, so it covers exactly the picture; change
 * them together. The no-photo text uses a negative top margin because margins add up here: the
 * block leaves 24 below it, and -18 brings the text to 6 under the picture block, before scaling.
 */
const styles = StyleSheet.create({
  page: {
    paddingBottom: scale(16),
  },
  status: {
    flexDirection: 'row',
    justifyContent: 'center',
    marginTop: AppTheme.screen.padding,
  },
  offlineLine: {
    textAlign: 'center',
    color: AppTheme.alertTextColor,
    marginTop: scale(4),
    marginHorizontal: AppTheme.screen.padding,
  },
  noPhoto: {
    textAlign: 'center',
    color: AppTheme.alertTextColor,
    marginTop: -scale(18),
    marginBottom: scale(12),
    marginHorizontal: AppTheme.screen.padding,
  },
  statusValue: {
    marginLeft: scale(8),
  },
  online: {
    color: AppTheme.primaryTextColor,
  },
  offline: {
    color: AppTheme.alertTextColor,
  },
  unknown: {
    color: AppTheme.quietTextColor,
  },
  updatedLine: {
    textAlign: 'center',
    color: AppTheme.quietTextColor,
    marginTop: scale(4),
  },
  // Half the column, so the picture grows with it on a wide window.
  pictureBlock: {
    alignSelf: 'center',
    width: '50%',
    maxWidth: AppTheme.column.listWidth / 2,
    aspectRatio: 190 / 150,
    padding: scale(15),
    marginBottom: scale(24),
  },
  picture: {
    flex: 1,
  },
  veil: {
    position: 'absolute',
    top: scale(15),
    left: scale(15),
    right: scale(15),
    bottom: scale(15),
    borderRadius: scale(10),
    backgroundColor: Colors.lightGreyTransparent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  camera: {
    position: 'absolute',
    // Unscaled, so the button hugs the corner on every screen.
    right: 5,
    bottom: 5,
    width: CAMERA_DISC,
    height: CAMERA_DISC,
    borderRadius: CAMERA_DISC / 2,
    backgroundColor: Colors.lightGrey,
  },
});
