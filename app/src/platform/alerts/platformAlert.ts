/*
 * Hands alerts to React Native's own dialog with their arguments unchanged.
 */
import { Alert } from 'react-native';

import type { SystemAlertPort } from './types';

export const platformAlert: SystemAlertPort = {
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};
