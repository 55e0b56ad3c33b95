import { modelWith } from './BaseModel';

interface AttachmentMembers {
  /** The file's name as the user picked it. */
  filename?: string;
  /** The download address of the stored file. */
  url?: string;
}

/** A file attached to a template; it only carries the members it was read with. */
export class Attachment extends modelWith<AttachmentMembers>() {}
