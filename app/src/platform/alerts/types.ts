export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/** The system's modal alert: a title, an optional message and buttons that close it. */
export interface SystemAlertPort {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}
