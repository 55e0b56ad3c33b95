/**
 * Where everything lives: database paths, file-store locations and the addresses of the
 * backend's HTTP functions. Ids that become path segments are checked so that no id can
 * point a read or write at another node.
 */

const forbiddenInSegment = /[/.#$[\]]/;

/** An id as one path segment; throws rather than build a path to some other node. */
function segment(kind: string, value: string): string {
  if (typeof value !== 'string' || value === '' || forbiddenInSegment.test(value)) {
    throw new Error(`Invalid ${kind}: ${JSON.stringify(value)}`);
  }
  return value;
}

function user(userId: string): string {
  return `/users/${segment('user id', userId)}`;
}

function pot(userId: string, potId: string): string {
  return `${user(userId)}/pots/${segment('pot id', potId)}`;
}

/** Base address + function path + query in the given key order, each value percent-encoded. */
function functionUrl(base: string, name: string, query: [string, string][] = []): string {
  const encoded = query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  return `${base}/${name}${encoded ? `?${encoded}` : ''}`;
}

function fileTime(nowMs: number): string {
  if (!Number.isSafeInteger(nowMs) || nowMs < 0) {
    throw new Error(`Invalid file time: ${String(nowMs)}`);
  }
  return String(nowMs);
}

export const BackendLayout = {
  appConfigPath: (): string => '/appConfig',
  usersPath: (): string => '/users',
  userPath: (userId: string): string => user(userId),
  fcmTokensPath: (userId: string): string => `${user(userId)}/fcmTokens`,
  expoPushTokenPath: (userId: string, installId: string): string =>
    `${user(userId)}/expoPushTokens/${segment('install id', installId)}`,
  webPushSubscriptionPath: (userId: string, installId: string): string =>
    `${user(userId)}/webPushSubscriptions/${segment('install id', installId)}`,
  /** The server's public key that browsers subscribe with. */
  webPushKeyUrl: (functionsUrl: string): string => new URL('/push/web-key', functionsUrl).href,
  alertsPath: (userId: string): string => `${user(userId)}/alerts`,
  alertPath: (userId: string, alertId: string): string =>
    `${user(userId)}/alerts/${segment('alert id', alertId)}`,
  alertSettingsPath: (userId: string): string => `${user(userId)}/alertSettings`,
  alertBandsPath: (userId: string, potId: string): string =>
    `${user(userId)}/alertSettings/bands/${segment('pot id', potId)}`,
  potsPath: (userId: string): string => `${user(userId)}/pots`,
  potPath: (userId: string, potId: string): string => pot(userId, potId),
  relayStatePath: (userId: string, potId: string): string => `${pot(userId, potId)}/relayState`,
  photoRequestPath: (userId: string, potId: string): string => `${pot(userId, potId)}/photoRequest`,
  schedulePath: (userId: string, potId: string): string => `${pot(userId, potId)}/schedule`,
  templatesPath: (userId: string): string => `${user(userId)}/templates`,
  templatePath: (userId: string, templateId: string): string =>
    `${user(userId)}/templates/${segment('template id', templateId)}`,

  addPotToUserUrl: (
    functionsUrl: string,
    userId: string,
    potId: string,
    name: string,
    secret: string,
  ): string =>
    functionUrl(functionsUrl, 'addPotToUser', [
      ['userId', userId],
      ['potId', potId],
      ['name', name],
      ['secret', secret],
    ]),
  removePotFromUserUrl: (functionsUrl: string, userId: string, potId: string): string =>
    functionUrl(functionsUrl, 'removePotFromUser', [
      ['userId', userId],
      ['potId', potId],
    ]),
  onConfirmEmailUrl: (functionsUrl: string, userId: string, email: string): string =>
    functionUrl(functionsUrl, 'onConfirmEmail', [
      ['userId', userId],
      ['email', email],
    ]),
  /** The backend's confirmation page that the verification email leads to on Android. */
  confirmEmailPageUrl: (functionsUrl: string, email: string, userId: string): string =>
    functionUrl(functionsUrl, 'confirmEmail', [
      ['email', email],
      ['userId', userId],
      ['isMobile', 'true'],
    ]),
  /** The app's own confirmation link (iOS); the user id must stay last in the query. */
  confirmationLinkUrl: (confirmationLinkUrl: string, email: string, userId: string): string =>
    functionUrl(confirmationLinkUrl, 'confirmEmail', [
      ['email', email],
      ['userId', userId],
    ]),
  /** POSTed with `{ email, template }`: the backend finds the user and shares it. */
  shareTemplateUrl: (functionsUrl: string): string => functionUrl(functionsUrl, 'shareTemplate'),
  termsUrl: (functionsUrl: string): string => functionUrl(functionsUrl, 'getMobileTermsConditions'),
  /** A greenhouse's readings and relays over [from, to] (ms), at most `points` per series. */
  historyUrl: (functionsUrl: string, potId: string, from: number, to: number, points: number) =>
    functionUrl(functionsUrl, 'history', [
      ['potId', segment('pot id', potId)],
      ['from', String(from)],
      ['to', String(to)],
      ['points', String(points)],
    ]),
  historyCsvUrl: (functionsUrl: string, potId: string, from: number, to: number): string =>
    functionUrl(functionsUrl, 'history.csv', [
      ['potId', segment('pot id', potId)],
      ['from', String(from)],
      ['to', String(to)],
    ]),
  photosUrl: (functionsUrl: string, potId: string): string =>
    functionUrl(functionsUrl, 'photos', [['potId', segment('pot id', potId)]]),
  /** What the signed-in account uses of its storage. */
  usageUrl: (functionsUrl: string): string => functionUrl(functionsUrl, 'usage'),

  /** File-store path of a template's photo, named after the time just before the upload. */
  imageLocation: (nowMs: number): string => `images/${fileTime(nowMs)}`,
  /** File-store path of a template's attached file. */
  attachmentLocation: (nowMs: number, templateId: string): string =>
    `attachments/${fileTime(nowMs)}_${segment('template id', templateId)}`,
} as const;
