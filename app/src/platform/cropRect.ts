/** The largest centred rectangle of the picture with the wanted proportions. */
export function centredCrop(
  picture: { width: number; height: number },
  wanted: { width: number; height: number },
): { originX: number; originY: number; width: number; height: number } {
  const ratio = wanted.width / wanted.height;
  let width = picture.width;
  let height = Math.round(width / ratio);
  // At full width the crop would be taller than the picture, so the height sets the limit: 400×200
  // to a square first gives height 400, then settles on 200×200.
  if (height > picture.height) {
    height = picture.height;
    width = Math.round(height * ratio);
  }
  // With an odd surplus the extra pixel stays on the right or bottom.
  return {
    originX: Math.floor((picture.width - width) / 2),
    originY: Math.floor((picture.height - height) / 2),
    width,
    height,
  };
}
