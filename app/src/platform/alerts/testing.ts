import { SystemAlert } from './SystemAlert';
import type { AlertButton, SystemAlertPort } from './types';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/** Records every alert instead of showing it; `press` plays a user's answer. */
export class FakeSystemAlert implements SystemAlertPort {
  readonly alerts: RecordedAlert[] = [];

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    this.alerts.push({ title, message, buttons: buttons ? [...buttons] : [] });
  }

  /** The alert raised last. */
  get last(): RecordedAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  /** Presses the button of the last alert that reads `text`; fails when there is none. */
  press(text: string): void {
    const alert = this.last;
    if (!alert) throw new Error(`no alert was shown (wanted to press "${text}")`);
    const button = alert.buttons.find((candidate) => candidate.text === text);
    if (!button) {
      const shown = alert.buttons.map((candidate) => candidate.text).join(', ');
      throw new Error(`alert "${alert.title}" has no button "${text}" (it has: ${shown})`);
    }
    button.onPress?.();
  }
}

/**
 * Routes SystemAlert to a fresh fake until `restore` is called (in afterEach):
 * `const alerts = installFakeSystemAlert(); … alerts.restore();`
 */
export function installFakeSystemAlert(): FakeSystemAlert & { restore: () => void } {
  const fake = new FakeSystemAlert();
  const restore = SystemAlert.setAdapter(fake);
  return Object.assign(fake, { restore });
}
