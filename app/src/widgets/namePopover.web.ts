import type { View } from 'react-native';

/**
 * react-native-popover-view draws its window as a dialog without a name, over a backdrop button
 * without one; this names both once the popover's content is in the page. Give it as the ref of
 * the popover's content.
 */
export function namePopover(title: string, closeLabel = 'Close'): (node: View | null) => void {
  return (node) => {
    const content = node as unknown as HTMLElement | null;
    const dialog = content?.closest?.('[role="dialog"]');
    if (!content || !dialog) return;
    dialog.setAttribute('aria-label', title);
    for (const backdrop of dialog.querySelectorAll('[role="button"]:not([aria-label])')) {
      if (!backdrop.contains(content) && !backdrop.textContent) {
        backdrop.setAttribute('aria-label', closeLabel);
      }
    }
  };
}
