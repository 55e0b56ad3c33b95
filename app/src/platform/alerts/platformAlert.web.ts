import type { SystemAlertPort } from './types';
import { webAlertQueue } from './webAlertQueue';

// react-native-web's Alert.alert does nothing, so alerts queue up for our own host.
export const platformAlert: SystemAlertPort = {
  alert(title, message, buttons) {
    webAlertQueue.push(title, message, buttons);
  },
};
