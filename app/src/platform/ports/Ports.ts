import type { AppSettings } from './AppSettings';
import type { AuthPort } from './AuthPort';
import type { DatabasePort } from './DatabasePort';
import type { DeepLinkPort } from './DeepLinkPort';
import type { FileExportPort } from './FileExportPort';
import type { FileStorePort } from './FileStorePort';
import type { HttpPort } from './HttpPort';
import type { KeyValueStorePort } from './KeyValueStorePort';
import type { PermissionsPort } from './PermissionsPort';
import type { PushPort } from './PushPort';

export type OperatingSystem = 'android' | 'ios' | 'web';

/** Everything the services reach the device and the hosted services through. */
export interface Ports {
  /** The platform the app runs on, for the values that differ by platform. */
  os: OperatingSystem;
  settings: AppSettings;
  database: DatabasePort;
  auth: AuthPort;
  files: FileStorePort;
  /** Files the user keeps: downloads on the web, the share sheet on phones. */
  exporter: FileExportPort;
  http: HttpPort;
  storage: KeyValueStorePort;
  push: PushPort;
  links: DeepLinkPort;
  permissions: PermissionsPort;
}
