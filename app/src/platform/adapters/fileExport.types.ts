/*
 * Holds the phone and web export factories to one argument-free signature.
 */
import type { FileExportPort } from '../ports/FileExportPort';

export type CreateFileExport = () => FileExportPort;
