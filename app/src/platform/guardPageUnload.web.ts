import type { GuardPageUnload } from './guardPageUnload.types';

export const guardPageUnload: GuardPageUnload = (hasChanges) => {
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!hasChanges()) return;
    // The browser shows its own question; the text is not ours to choose.
    event.preventDefault();
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', onBeforeUnload);
  return () => window.removeEventListener('beforeunload', onBeforeUnload);
};
