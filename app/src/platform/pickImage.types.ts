export interface PickImageOptions {
  source: 'gallery' | 'camera';
  /** The size the picture is cropped to. */
  width: number;
  height: number;
}

/** Gives the cropped picture's local path; a cancel by the user is a failure too. */
export type PickImage = (options: PickImageOptions) => Promise<string>;

export const PICK_CANCELLED = 'User cancelled image selection';
