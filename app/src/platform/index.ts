export {
  configurePlatform,
  configureServerSwitch,
  isPlatformConfigured,
  platform,
  platformReady,
  switchServer,
} from './PlatformRegistry';
export type { AppSettings } from './ports/AppSettings';
export type { AuthAccount, AuthPort, ContinueSettings } from './ports/AuthPort';
export type { DatabasePort, ListenerHandle, QueryMatch } from './ports/DatabasePort';
export type { DeepLink, DeepLinkPort } from './ports/DeepLinkPort';
export type { ExportFile, FileExportPort } from './ports/FileExportPort';
export type { FileStorePort, LocalFile } from './ports/FileStorePort';
export type { HttpPort, HttpResponse } from './ports/HttpPort';
export type { KeyValueStorePort } from './ports/KeyValueStorePort';
export type { PermissionsPort } from './ports/PermissionsPort';
export type { OperatingSystem, Ports } from './ports/Ports';
export type { PushMessage, PushPort } from './ports/PushPort';
export type { Subscription } from './ports/Subscription';
