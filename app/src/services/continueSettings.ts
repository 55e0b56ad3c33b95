import { BackendLayout } from '../records/BackendLayout';
import type { ContinueSettings } from '../platform/ports/AuthPort';
import type { AppSettings } from '../platform/ports/AppSettings';
import type { OperatingSystem } from '../platform/ports/Ports';

/**
 * Where the verification mail's link leads on to. On Android it is the backend's confirmation
 * page; on iOS and the web the app handles its own confirmation link.
 */
export function continueSettings(
  { os }: { os: OperatingSystem },
  settings: AppSettings,
  account: { email: string; id: string },
): ContinueSettings {
  if (os === 'android') {
    return {
      url: BackendLayout.confirmEmailPageUrl(settings.FunctionsUrl, account.email, account.id),
      handleCodeInApp: false,
    };
  }
  return {
    url: BackendLayout.confirmationLinkUrl(settings.ConfirmationLinkUrl, account.email, account.id),
    handleCodeInApp: true,
  };
}
