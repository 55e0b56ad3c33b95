/*
 * Holds the phone and web permission factories to one signature.
 */
import type { PermissionsPort } from '../ports/PermissionsPort';

export type CreatePermissionsAdapter = () => PermissionsPort;
