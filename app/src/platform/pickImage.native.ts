import { pickAndCrop } from './pickAndCrop';
import type { PickImage } from './pickImage.types';

/**
 * The system's picker with its crop frame, then scaled down to the wanted size. The frame may
 * be left with other proportions (Android lets it be resized), so the picture is cropped again.
 */
export const pickImage: PickImage = (options) =>
  pickAndCrop(
    { mediaTypes: ['images'], allowsEditing: true, aspect: [options.width, options.height] },
    options,
  );
