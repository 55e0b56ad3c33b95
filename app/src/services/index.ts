/*
 * Creates the app's single set of services as a side effect of the first import and exports each
 * one under its class's name. Importers therefore share instances and whatever state those hold.
 * The classes themselves are imported as types only, so this module constructs nothing but through
 * createServices. Each service name is exported twice, as a value and as a type, which TypeScript
 * keeps apart.
 */
import { platform, switchServer } from '../platform/PlatformRegistry';
import type { AlertManager as AlertManagerClass } from './AlertManager';
import type { AppearanceManager as AppearanceManagerClass } from './AppearanceManager';
import type { ConfigManager as ConfigManagerClass } from './ConfigManager';
import type { ConnectionManager as ConnectionManagerClass } from './ConnectionManager';
import type { HistoryManager as HistoryManagerClass } from './HistoryManager';
import { createServices } from './createServices';
import type { LoginManager as LoginManagerClass } from './LoginManager';
import type { NotificationsManager as NotificationsManagerClass } from './NotificationsManager';
import type { PotManager as PotManagerClass } from './PotManager';
import type { ServerManager as ServerManagerClass } from './ServerManager';
import type { StorageManager as StorageManagerClass } from './StorageManager';
import type { TermsManager as TermsManagerClass } from './TermsManager';
import type { UserManager as UserManagerClass } from './UserManager';
import type { WebNotificationsManager as WebNotificationsManagerClass } from './WebNotificationsManager';

// The process-wide services, created as the app loads on whatever adapters are installed
// (the shell installs the real ones first thing; tests install doubles).
const services = createServices(platform, { switchServer });

/**
 * This value is the ready instance, not the class, so callers use its methods directly and cannot
 * construct another from it.
 */
export const ConfigManager = services.ConfigManager;
export { CONFIG_WAIT_MS } from './ConfigManager';
/**
 * Lets an importer write the same name in a type position, where it means the class's instance
 * type. Without it, the name could only be used as a value.
 */
export type ConfigManager = ConfigManagerClass;
export const ConnectionManager = services.ConnectionManager;
export type ConnectionManager = ConnectionManagerClass;
export { CONNECTION_NOTICE_MS } from './ConnectionManager';
export const LoginManager = services.LoginManager;
export type LoginManager = LoginManagerClass;
/**
 * Being one instance for the whole module, it carries its state, confirmLink for example, from one
 * test to the next unless that is reset.
 */
export const UserManager = services.UserManager;
export type UserManager = UserManagerClass;
export const PotManager = services.PotManager;
export type PotManager = PotManagerClass;
export const NotificationsManager = services.NotificationsManager;
export type NotificationsManager = NotificationsManagerClass;
export const WebNotificationsManager = services.WebNotificationsManager;
export type WebNotificationsManager = WebNotificationsManagerClass;
export const TermsManager = services.TermsManager;
export type TermsManager = TermsManagerClass;
export const AlertManager = services.AlertManager;
export type AlertManager = AlertManagerClass;
export const AppearanceManager = services.AppearanceManager;
export type AppearanceManager = AppearanceManagerClass;
export const HistoryManager = services.HistoryManager;
export type HistoryManager = HistoryManagerClass;
export const StorageManager = services.StorageManager;
export type StorageManager = StorageManagerClass;
/**
 * Built with the platform's own switchServer, so the rejecting default in createServices does not
 * apply to this instance.
 */
export const ServerManager = services.ServerManager;
export type ServerManager = ServerManagerClass;

export { AppSettings } from './AppSettings';
export { PermissionUtils } from './PermissionUtils';
export { failureMessage } from './failures';
export type { AlertSettingsChange } from './AlertManager';
export type { AppearanceChoice } from './AppearanceManager';
export type { HistoryQuery } from './HistoryManager';
export type { NotificationEvent } from './NotificationsManager';
export type { Relay } from './PotManager';
export type { StorageUsage } from './StorageManager';
export type { ServerCheck } from './checkServerAddress';
