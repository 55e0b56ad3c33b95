import { readBuildSettings } from './buildSettings';
import type { ServerChoice } from './serverChoice.types';

/**
 * On the web every server serves its own copy of the app, whose session lives in that server's
 * cookie: the page's address is the choice, and another server means opening its page.
 */
export const serverChoice: ServerChoice = {
  startSettings: () => Promise.resolve(readBuildSettings()),
  open(origin) {
    if (origin !== window.location.origin) window.location.assign(`${origin}/`);
    return Promise.resolve();
  },
};
