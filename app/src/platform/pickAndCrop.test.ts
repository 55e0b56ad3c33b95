/*
 * Runs the pick-and-crop flow with the picker and the image manipulator replaced by mocks, so no
 * device is needed. The tests set what the picker answers, then check which picker was opened,
 * which crop and resize steps were asked for, and that a pick without a picture ends in an error.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { manipulateAsync } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { pickAndCrop } from './pickAndCrop';
import { PICK_CANCELLED } from './pickImage.types';

jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// SaveFormat has to be mocked too, because the code under test reads SaveFormat.JPEG when it
// builds the save options.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  manipulateAsync: jest.fn(async () => ({ uri: 'file:///cache/cropped.jpg' })),
}));

const camera = jest.mocked(ImagePicker.launchCameraAsync);
const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
const manipulate = jest.mocked(manipulateAsync);
const picked = (width: number, height: number) =>
  ({ canceled: false, assets: [{ uri: 'file:///picked.jpg', width, height }] }) as never;

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementations, so manipulateAsync still answers
  // with the cropped file's address and the "not called" checks see their own test only.
  jest.clearAllMocks();
});

describe('pickAndCrop', () => {
  it.each<['camera' | 'gallery', typeof camera, typeof camera]>([
    ['camera', camera, library],
    ['gallery', library, camera],
  ])('opens the %s with the given options only', async (source, used, unused) => {
    used.mockResolvedValue(picked(100, 100));
    const options = { mediaTypes: ['images'] } as ImagePicker.ImagePickerOptions;
    await pickAndCrop(options, { source, width: 10, height: 10 });
    expect(used).toHaveBeenCalledWith(options);
    expect(unused).not.toHaveBeenCalled();
  });

  it('crops the centre to the wanted proportions, then scales to the wanted size', async () => {
    library.mockResolvedValue(picked(400, 300));
    const uri = await pickAndCrop({}, { source: 'gallery', width: 100, height: 100 });
    expect(uri).toBe('file:///cache/cropped.jpg');
    // A square at full width would need height 400, more than the 300 there is, so the crop is
    // 300×300 with originX (400 − 300) / 2 = 50. The crop must come first: resizing 400×300
    // straight to 100×100 would distort the picture.
    expect(manipulate).toHaveBeenCalledWith(
      'file:///picked.jpg',
      [
        { crop: { originX: 50, originY: 0, width: 300, height: 300 } },
        { resize: { width: 100, height: 100 } },
      ],
      { format: 'jpeg', compress: 0.9 },
    );
  });

  // An answer that is not cancelled but has an empty asset list must fail with the same message as
  // a cancel.
  it.each([
    ['a cancel', { canceled: true, assets: null }],
    ['no picture', { canceled: false, assets: [] }],
  ])('fails as cancelled on %s and crops nothing', async (_case, answer) => {
    camera.mockResolvedValue(answer as never);
    await expect(pickAndCrop({}, { source: 'camera', width: 1, height: 1 })).rejects.toThrow(
      PICK_CANCELLED,
    );
    expect(manipulate).not.toHaveBeenCalled();
  });
});
