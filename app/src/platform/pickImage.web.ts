import { pickAndCrop } from './pickAndCrop';
import type { PickImage } from './pickImage.types';

/** The browser's file chooser (or camera), then cropped in the page to the wanted size. */
export const pickImage: PickImage = (options) => pickAndCrop({ mediaTypes: ['images'] }, options);
