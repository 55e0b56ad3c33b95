import type { AlertButton } from './types';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

const DISMISS: AlertButton = { text: 'OK', style: 'default' };

/** Alerts waiting to be shown, one at a time in the order they were raised. */
export class AlertQueue {
  private alerts: QueuedAlert[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  push(title: string, message?: string, buttons?: AlertButton[]): void {
    const shown = buttons && buttons.length > 0 ? [...buttons] : [DISMISS];
    this.alerts = [...this.alerts, { id: this.nextId++, title, message, buttons: shown }];
    this.notify();
  }

  /** The alert on screen, if any. */
  current = (): QueuedAlert | undefined => this.alerts[0];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Closes the alert `id` and then runs the button's action, as the native alert does. */
  press(id: number, button: AlertButton): void {
    if (this.alerts[0]?.id !== id) return;
    this.alerts = this.alerts.slice(1);
    this.notify();
    button.onPress?.();
  }

  /** The back or escape key: acts as the cancel button, or closes an alert with only one button. */
  cancel(id: number): void {
    const alert = this.alerts[0];
    if (alert?.id !== id) return;
    const cancel = alert.buttons.find((button) => button.style === 'cancel');
    if (cancel) this.press(id, cancel);
    else if (alert.buttons.length === 1) this.press(id, alert.buttons[0]);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
