import { BaseModel } from './BaseModel';

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Attachment {
  /** The file's name as the user picked it. */
  filename?: string;
  /** The download address of the stored file. */
  url?: string;
}

/** A file attached to a template; it only carries the members it was read with. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Attachment extends BaseModel {}
