import { platform } from '../platform/PlatformRegistry';
import type { AppSettings as Settings } from '../platform/ports/AppSettings';

/** The build's settings, as the installed platform gives them. */
export const AppSettings: Settings = {
  get FunctionsUrl() {
    return platform.settings.FunctionsUrl;
  },
  get ConfirmationLinkUrl() {
    return platform.settings.ConfirmationLinkUrl;
  },
};
