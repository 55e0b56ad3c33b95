import { platformAlert } from './platformAlert';
import type { AlertButton, SystemAlertPort } from './types';

let adapter: SystemAlertPort = platformAlert;

export const SystemAlert = {
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    adapter.alert(title, message, buttons);
  },

  /** Puts another adapter in place (a test double); returns what restores the previous one. */
  setAdapter(next: SystemAlertPort): () => void {
    const previous = adapter;
    adapter = next;
    return () => {
      adapter = previous;
    };
  },
};
