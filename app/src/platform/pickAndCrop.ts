import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { centredCrop } from './cropRect';
import { PICK_CANCELLED, type PickImageOptions } from './pickImage.types';

/**
 * Opens the camera or the library with the platform's own picker options, then crops the
 * picture to the wanted proportions around its centre and scales it to the wanted size.
 */
export async function pickAndCrop(
  pickerOptions: ImagePicker.ImagePickerOptions,
  { source, width, height }: PickImageOptions,
): Promise<string> {
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(pickerOptions)
      : await ImagePicker.launchImageLibraryAsync(pickerOptions);
  if (result.canceled || !result.assets[0]) throw new Error(PICK_CANCELLED);
  const asset = result.assets[0];
  // The one-call form: its types hold on every platform, unlike the newer chained API's.
  const saved = await manipulateAsync(
    asset.uri,
    [{ crop: centredCrop(asset, { width, height }) }, { resize: { width, height } }],
    { format: SaveFormat.JPEG, compress: 0.9 },
  );
  return saved.uri;
}
