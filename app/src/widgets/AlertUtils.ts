import { SystemAlert } from '../platform/alerts';

export const AlertUtils = {
  /** Asks a yes/no question; "No" only closes the alert unless `onNo` is given. */
  yesNo(title: string, message: string, onYes: () => void, onNo?: () => void): void {
    SystemAlert.alert(title, message, [
      { text: 'Yes', style: 'destructive', onPress: onYes },
      { text: 'No', style: 'cancel', onPress: onNo },
    ]);
  },

  /** Shows a message with the system's single dismiss button. */
  show(title: string, message?: string): void {
    SystemAlert.alert(title, message);
  },
};
