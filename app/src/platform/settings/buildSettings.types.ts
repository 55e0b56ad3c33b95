/*
 * Describes a synchronous reader of the build's settings that takes no arguments.
 */
import type { AppSettings } from '../ports/AppSettings';

export type ReadBuildSettings = () => AppSettings;
