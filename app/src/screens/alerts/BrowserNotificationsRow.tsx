/*
 * Shows a switch for web push in this browser, with a line of text on its state. The state comes
 * from WebNotificationsManager: read on mount, read again when the browser's permission changes,
 * and replaced by the result of turning on or off. The switch keeps no value of its own, so it
 * moves when the manager reports a new state, not when it is pressed.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../../lib';
import type { BrowserPushState } from '../../platform/ports/PushPort';
import { failureMessage, WebNotificationsManager } from '../../services';
import { AppText, Colors, FontSize } from '../../theme';
import { AlertUtils, SwitchOption } from '../../widgets';

const STATE_TEXT: Record<Exclude<BrowserPushState, 'unsupported'>, string> = {
  on: 'On: alerts reach this browser even when the app is closed.',
  off: 'Off',
  blocked:
    "Blocked by the browser: allow notifications for this site in the browser's settings, then come back.",
};

/** "Notifications in this browser": the one place the web app asks for notifications. */
export function BrowserNotificationsRow() {
  // Null until the first read is back; the row draws nothing till then, so it does not appear and
  // vanish again where web push is unsupported.
  const [state, setState] = useState<BrowserPushState | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let alive = true;
    const read = () =>
      WebNotificationsManager.state().then(
        (known) => {
          // A read may finish after unmount; `alive` drops its result.
          if (alive) setState(known);
        },
        (failure: unknown) => log('BrowserNotificationsRow', `state ${failureMessage(failure)}`),
      );
    void read();
    // Allowed or blocked in the browser's own settings while the screen is open.
    const handle = WebNotificationsManager.onPermissionChange(() => void read());
    return () => {
      alive = false;
      handle.remove();
    };
  }, []);

  // Also narrows the type, so `STATE_TEXT[state]` below has a text for each state left.
  if (state === null || state === 'unsupported') return null;

  const onChange = (_type: string | undefined, value: number) => {
    // Disables the switch until the turn has settled, so a second flip cannot overlap the first.
    setBusy(true);
    const turn = value === 1 ? WebNotificationsManager.turnOn() : WebNotificationsManager.turnOff();
    // Both calls resolve to the new state. After a failure the state is read again, since the turn
    // may have got part of the way; if that read fails too, the shown state stays. `finally` frees
    // the switch in each of these cases.
    turn
      .then(setState, (failure: unknown) => {
        AlertUtils.show('Notifications', failureMessage(failure));
        return WebNotificationsManager.state().then(setState, () => undefined);
      })
      .finally(() => setBusy(false));
  };

  return (
    <View testID="browser-notifications">
      <SwitchOption
        optionType="browserNotifications"
        label="Notifications in this browser"
        value={state === 'on' ? 1 : 0}
        onValueChange={onChange}
        disabled={busy || state === 'blocked'}
        busy={busy}
        contentStyle={styles.option}
      />
      <AppText
        text={STATE_TEXT[state]}
        fontSize={FontSize.SMALL}
        style={styles.state}
        testID="browser-notifications-state"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  option: {
    marginLeft: 0,
    marginRight: 0,
  },
  state: {
    color: Colors.darkGrey,
  },
});
