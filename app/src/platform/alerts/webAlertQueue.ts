import { AlertQueue } from './AlertQueue';

/** The one queue that the web's alerts go through and the alert host draws. */
export const webAlertQueue = new AlertQueue();
