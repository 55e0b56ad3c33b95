/*
 * Shows the user's greenhouses as a sortable, searchable list that stays current through a
 * subscription opened on mount. A delivery lands both in a ref, which serves the row callbacks,
 * and in state, which drives the render that orders the pots and turns them into row looks.
 * Notifications come in through a second subscription and become navigation, a system alert or a
 * banner, depending on the event and on whether this screen has focus. A clock tick redraws the
 * screen between deliveries, so the callbacks given to the rows must keep their identity for
 * unchanged rows to skip that redraw.
 */
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { SystemAlert } from '../../platform/alerts';
import { log } from '../../lib';
import { PotAlert, type UserPot } from '../../records';
import {
  failureMessage,
  NotificationsManager,
  PotManager,
  type NotificationEvent,
} from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { RouteName } from '../../navigation/RouteName';
import { AppText, AppTheme, Colors, FontSize, scale } from '../../theme';
import {
  AlertUtils,
  AppTextInput,
  CentredSpinner,
  CommonStyles,
  EmptyListTitle,
  StatusBarUtils,
} from '../../widgets';
import { useAlerts } from '../alerts/useAlerts';
import { useConnectionLost } from '../connection/useConnectionLost';
import { NotificationBanner, type BannerMessage } from './NotificationBanner';
import { PlantRow, ROW_HEIGHT } from './PlantRow';
import { PlantListOrder, type PlantSort } from './PlantListOrder';
import { PlantRowLook } from './PlantRowLook';

export const EMPTY_LIST_TEXT =
  "You don't have any plants added to your account. Press the '+' button to start the camera and scan a QR Code";

/**
 * One value feeds the drawn line, the count of rows that fit and the offsets in getItemLayout, so
 * these sums stay in step with what the list shows.
 */
const SEPARATOR = scale(1);
/** Online dots and "last seen" texts follow the clock at this pace. */
const CLOCK_TICK_MS = 30_000;
const SORTS: { sort: Exclude<PlantSort, null>; title: string }[] = [
  { sort: 'name', title: 'Name' },
  { sort: 'status', title: 'Status' },
];

/**
 * Drawn between rows and once more as the list's footer, so the last row is closed by a line too.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/** The "Greenhouses" tab: every greenhouse of the user, live. */
export function PlantListScreen() {
  const [pots, setPots] = useState<UserPot[]>([]);
  // Turns false with the first delivery and is not set back, which tells an empty account apart
  // from a list that has yet to arrive.
  const [waiting, setWaiting] = useState(true);
  // The latest delivery, so a row's action always works on the current record.
  const latest = useRef<UserPot[]>([]);
  const [banner, setBanner] = useState<BannerMessage | null>(null);
  const focused = useIsFocused();
  // The notification handler is the one from the first render and would keep that render's
  // `focused`; assigning the ref on each render lets it read the current value.
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  const [sort, setSort] = useState<PlantSort>(null);
  const [search, setSearch] = useState('');
  const [listHeight, setListHeight] = useState(0);
  // The count itself is not used: changing it makes the component render again, and that render
  // reads a new Date.now().
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const alerts = useAlerts();
  const { lost } = useConnectionLost();

  // The stored order arrives after the first render. `??` lets a chip pressed in the meantime win:
  // with 'name' already chosen, a stored 'status' is dropped. `live` keeps a late answer from
  // setting state after unmount.
  useEffect(() => {
    let live = true;
    void PotManager.getListSort().then((stored) => {
      if (live) setSort((chosen) => chosen ?? PlantListOrder.readSort(stored));
    });
    return () => {
      live = false;
    };
  }, []);

  const hasPots = pots.length > 0;
  // Depends on hasPots rather than on pots, so going from 3 greenhouses to 4 leaves the timer
  // running, while going to 0 clears it.
  useEffect(() => {
    if (!hasPots) return;
    const timer = setInterval(tick, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [hasPots]);

  const chooseSort = (chosen: Exclude<PlantSort, null>) => {
    // Choosing the shown order again goes back to the order the greenhouses arrive in.
    const next = sort === chosen ? null : chosen;
    // The chips change at once and saving follows; a failed save is only logged, so the screen
    // keeps the chosen order.
    setSort(next);
    PotManager.setListSort(next).catch((error: unknown) =>
      log('PlantListScreen', `setListSort error=${String(error)}`),
    );
  };

  useEffect(() => {
    log('PlantListScreen', 'componentDidMount subscribing');
    const handle = PotManager.subscribeAllPots((delivered: UserPot[]) => {
      log('PlantListScreen', `subscribeAllPots ${delivered.length} pots`);
      // The ref changes at once, the state only with the next render, so a press in between
      // already finds the new record.
      latest.current = delivered;
      setPots(delivered);
      setWaiting(false);
    });
    // The listener is in place before start(), so an event sent while starting has a receiver.
    const stopListening = NotificationsManager.subscribe(onNotification);
    NotificationsManager.start();
    return () => {
      log('PlantListScreen', 'componentWillUnmount unsubscribing');
      stopListening();
      NotificationsManager.stop();
      PotManager.unsubscribe(handle);
    };
    // Runs once: the handlers below only read refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Works from an id alone by fetching the record, so it does not depend on the list having
  // delivered that greenhouse. Navigation waits for the fetch; if it fails, the user stays where
  // they are.
  function openGreenhouse(potId: string) {
    PotManager.getPot(potId).then(
      (pot) => {
        log('PlantListScreen', `openGreenhouse pot=${JSON.stringify(pot.id ?? null)}`);
        NavigationService.navigate(RouteName.Plant, { pot });
      },
      (error: unknown) =>
        log(
          'PlantListScreen',
          `openGreenhouse potId=${JSON.stringify(potId)} error=${String(error)}`,
        ),
    );
  }

  // The mount effect holds on to the first render's copy, so this may use refs, state setters and
  // things outside the component. Plain state such as `sort` would be read here with its first
  // value for as long as the screen is mounted.
  function onNotification(event: NotificationEvent) {
    if (event.type === 'openGreenhouse') {
      openGreenhouse(event.potId);
      return;
    }
    // `perform` is handed over as the "Turn on" handler, so nothing is switched until the user
    // presses it.
    if (event.type === 'confirmAction') {
      const { perform } = event;
      SystemAlert.alert(
        `${event.title}?`,
        'The notification asked for it; you can switch it back in the greenhouse.',
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Turn on', onPress: perform },
        ],
      );
      return;
    }
    if (focusedRef.current) {
      setBanner({ title: event.title, body: event.body, potId: event.potId });
      return;
    }
    // Another screen covers the list: the message still reaches the user.
    const { potId } = event;
    SystemAlert.alert(
      event.title,
      event.body,
      potId
        ? [
            { text: 'Close', style: 'cancel' },
            { text: 'Open', onPress: () => openGreenhouse(potId) },
          ]
        : undefined,
    );
  }

  const closeBanner = useCallback(() => setBanner(null), []);

  // Empty dependencies give the rows the same function on each render, which PlantRow's memo
  // compares by identity; depending on `pots` would redraw all rows with each delivery. Ids are
  // compared as strings because the row's look carries String(pot.id). A greenhouse that has since
  // left the list is ignored.
  const onPressPotItem = useCallback((id: string) => {
    const pot = latest.current.find((candidate) => String(candidate.id) === id);
    if (!pot) return;
    log('PlantListScreen', `_onPressPotItem pot=${JSON.stringify(pot)}`);
    NavigationService.navigate(RouteName.Plant, { pot });
  }, []);

  // Nothing here takes the row out of the list: after a confirmed removal it goes once a delivery
  // comes without it. A failed removal shows an error and leaves the list as it was.
  const onRemove = useCallback((id: string) => {
    const pot = latest.current.find((candidate) => String(candidate.id) === id);
    if (!pot) return;
    AlertUtils.yesNo(
      `Remove ${pot.name ?? ''}`,
      'Are you sure you want to remove this greenhouse?',
      () => {
        PotManager.removePot(id).catch((error: unknown) =>
          AlertUtils.show('Error', failureMessage(error)),
        );
      },
    );
  }, []);

  let body;
  if (waiting) {
    body = <CentredSpinner accessibilityLabel="Loading" testID="plant-list-waiting" />;
  } else if (pots.length === 0) {
    body = <EmptyListTitle title={EMPTY_LIST_TEXT} />;
  } else {
    // One instant serves the ordering and all rows of this render, so they are judged against the
    // same time.
    const now = Date.now();
    // The search field shows once the greenhouses no longer fit on one screen.
    const fitting = listHeight > 0 ? Math.floor(listHeight / (ROW_HEIGHT + SEPARATOR)) : Infinity;
    // If scale left its numbers unchanged, a list 640 high would fit floor(640 / 71) = 9 rows, so
    // 10 greenhouses would bring up the field. Before the first layout the height is 0 and
    // `fitting` is Infinity, so the count alone cannot show it. Typed text keeps the list
    // searchable even when the greenhouses fit again.
    const searchable = pots.length > fitting || search !== '';
    // While there are no alerts to read, the empty array leaves the rows unmarked.
    const alerted = PotAlert.openPotIds(alerts ?? []);
    const shown = PlantListOrder.arrange(pots, sort, searchable ? search : '', now, alerted);
    body = (
      <>
        {pots.length > 1 ? (
          <View style={styles.tools}>
            <View style={styles.sorts} accessibilityRole="radiogroup" accessibilityLabel="Sort by">
              <AppText text="Sort by" fontSize={FontSize.SMALL} style={styles.sortLabel} />
              {SORTS.map(({ sort: option, title }) => {
                // In arrival order `sort` is null and matches neither option, so no chip is
                // checked.
                const selected = sort === option;
                return (
                  <Pressable
                    key={option}
                    accessibilityRole="radio"
                    accessibilityState={{ checked: selected }}
                    aria-checked={selected}
                    accessibilityLabel={`Sort by ${title.toLowerCase()}`}
                    onPress={() => chooseSort(option)}
                    style={[styles.chip, selected ? styles.chipOn : null]}
                    testID={`sort-${option}`}
                  >
                    <AppText
                      text={title}
                      fontSize={FontSize.SMALL}
                      style={selected ? styles.chipTextOn : styles.chipText}
                    />
                  </Pressable>
                );
              })}
            </View>
            {searchable ? (
              <AppTextInput
                value={search}
                onChangeText={setSearch}
                placeholder="Search greenhouses"
                placeholderTextColor={Colors.grey}
                accessibilityLabel="Search greenhouses"
                autoCorrect={false}
                style={styles.search}
                testID="plant-search"
              />
            ) : null}
          </View>
        ) : null}
        {shown.length === 0 ? (
          <AppText text={`No greenhouse is named like "${search.trim()}".`} style={styles.none} />
        ) : null}
        <View
          style={styles.listBox}
          testID="plant-list-box"
          onLayout={(event: LayoutChangeEvent) => setListHeight(event.nativeEvent.layout.height)}
        >
          <FlatList
            data={shown}
            keyExtractor={(pot, index) => String(pot.id ?? index)}
            renderItem={({ item }) => (
              <PlantRow
                look={PlantRowLook.of(item, now, !lost)}
                onPress={onPressPotItem}
                onRemove={onRemove}
                alerted={alerted.has(String(item.id))}
              />
            )}
            ItemSeparatorComponent={Separator}
            ListFooterComponent={Separator}
            getItemLayout={(_data, index) => ({
              length: ROW_HEIGHT + SEPARATOR,
              offset: (ROW_HEIGHT + SEPARATOR) * index,
              index,
            })}
            testID="plant-list"
          />
        </View>
      </>
    );
  }

  // Gesture-handler gestures need this root above them, so the swipeable rows must stay inside it.
  // The banner is a sibling of the body and can therefore appear during loading or with an empty
  // list too.
  return (
    <GestureHandlerRootView style={CommonStyles.screenPadding}>
      {StatusBarUtils.drawDarkStatus()}
      {body}
      {banner ? (
        <NotificationBanner message={banner} onOpen={openGreenhouse} onClose={closeBanner} />
      ) : null}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  tools: {
    paddingBottom: scale(8),
  },
  sorts: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  sortLabel: {
    marginRight: scale(8),
  },
  // Small text: the teal's readable tone, and the screen's own colour on it when chosen.
  chip: {
    paddingHorizontal: scale(12),
    paddingVertical: scale(4),
    marginRight: scale(8),
    borderRadius: scale(12),
    borderWidth: 1,
    borderColor: AppTheme.primaryTextColor,
  },
  chipOn: {
    backgroundColor: AppTheme.primaryTextColor,
  },
  chipText: {
    color: AppTheme.primaryTextColor,
  },
  chipTextOn: {
    color: AppTheme.backgroundColor,
  },
  search: {
    marginTop: scale(8),
    paddingVertical: scale(6),
  },
  none: {
    textAlign: 'center',
    marginTop: AppTheme.screen.padding,
  },
  listBox: {
    flex: 1,
  },
  separator: {
    height: SEPARATOR,
    backgroundColor: Colors.grey,
  },
});
