import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { centredCrop } from './cropRect';
import { PICK_CANCELLED, type PickImage } from './pickImage.types';

/** The browser's file chooser (or camera), then cropped in the page to the wanted size. */
export const pickImage: PickImage = async ({ source, width, height }) => {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'] };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled || !result.assets[0]) throw new Error(PICK_CANCELLED);
  const asset = result.assets[0];
  // The one-call form: its types hold on every platform, unlike the newer chained API's.
  const saved = await manipulateAsync(
    asset.uri,
    [{ crop: centredCrop(asset, { width, height }) }, { resize: { width, height } }],
    { format: SaveFormat.JPEG, compress: 0.9 },
  );
  return saved.uri;
};
