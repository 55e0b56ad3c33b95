import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { SystemAlert } from '../../platform/alerts';
import { log, type UserPot } from '../../records';
import { NotificationsManager, PotManager, type NotificationEvent } from '../../services';
import { NavigationService } from '../../shell/NavigationService';
import { RouteName } from '../../shell/RouteName';
import { Colors, scale } from '../../theme';
import {
  AlertUtils,
  CentredSpinner,
  CommonStyles,
  EmptyListTitle,
  StatusBarUtils,
} from '../../widgets';
import { NotificationBanner, type BannerMessage } from './NotificationBanner';
import { PlantRow, ROW_HEIGHT } from './PlantRow';
import { PlantRowLook } from './PlantRowLook';

export const EMPTY_LIST_TEXT =
  "You don't have any plants added to your account. Press the '+' button to start the camera and scan a QR Code";

const SEPARATOR = scale(1);

function Separator() {
  return <View style={styles.separator} />;
}

/** The "Greenhouses" tab: every greenhouse of the user, live. */
export function PlantListScreen() {
  const [pots, setPots] = useState<UserPot[]>([]);
  const [waiting, setWaiting] = useState(true);
  // The latest delivery, so a row's action always works on the current record.
  const latest = useRef<UserPot[]>([]);
  const [banner, setBanner] = useState<BannerMessage | null>(null);
  const focused = useIsFocused();
  const focusedRef = useRef(focused);
  focusedRef.current = focused;

  useEffect(() => {
    log('PlantListScreen', 'componentDidMount subscribing');
    const handle = PotManager.subscribeAllPots((delivered: UserPot[]) => {
      log('PlantListScreen', `subscribeAllPots ${delivered.length} pots`);
      latest.current = delivered;
      setPots(delivered);
      setWaiting(false);
    });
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

  function onNotification(event: NotificationEvent) {
    if (event.type === 'openGreenhouse') {
      openGreenhouse(event.potId);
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

  const onPressPotItem = useCallback((id: string) => {
    const pot = latest.current.find((candidate) => String(candidate.id) === id);
    if (!pot) return;
    log('PlantListScreen', `_onPressPotItem pot=${JSON.stringify(pot)}`);
    NavigationService.navigate(RouteName.Plant, { pot });
  }, []);

  const onRemove = useCallback((id: string) => {
    const pot = latest.current.find((candidate) => String(candidate.id) === id);
    if (!pot) return;
    AlertUtils.yesNo(
      `Remove ${pot.name ?? ''}`,
      'Are you sure you want to remove this greenhouse?',
      () => {
        console.log('removing pot...');
        PotManager.removePot(id).then(
          (answer: unknown) => console.log(`removePot success ${JSON.stringify(answer)}`),
          (error: unknown) => console.log(`removePot fail ${JSON.stringify(error)}`),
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
    body = (
      <FlatList
        data={pots}
        keyExtractor={(pot, index) => String(pot.id ?? index)}
        renderItem={({ item }) => (
          <PlantRow look={PlantRowLook.of(item)} onPress={onPressPotItem} onRemove={onRemove} />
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
    );
  }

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
  separator: {
    height: SEPARATOR,
    backgroundColor: Colors.grey,
  },
});
