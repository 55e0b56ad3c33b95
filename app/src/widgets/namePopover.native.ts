import type { View } from 'react-native';

/** Phones announce the popover from its content; nothing to name there. */
export function namePopover(_title: string, _closeLabel = 'Close'): (node: View | null) => void {
  return () => undefined;
}
