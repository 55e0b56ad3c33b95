/**
 * While `hasChanges` answers true, asks the user before the page is closed or reloaded;
 * the returned function stops asking.
 */
export type GuardPageUnload = (hasChanges: () => boolean) => () => void;
