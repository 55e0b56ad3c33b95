/*
 * Metro resolves './PlatformTheme' here on Android, by the file's suffix.
 */
import { platformValues } from './platformValues';

export const PlatformTheme = platformValues({ os: 'android' });
