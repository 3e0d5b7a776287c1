/** Crop-frame and rotation arithmetic of the picture editor, in whole picture pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The largest frame of `ratio` (width / height) inside a picture, centred. */
export function largestFrame(width: number, height: number, ratio: number): Rect {
  let w = width;
  let h = height;
  if (width / height > ratio) w = Math.min(width, Math.max(1, Math.round(height * ratio)));
  else h = Math.min(height, Math.max(1, Math.round(width / ratio)));
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

/** Clockwise quarter turns of an angle that is a multiple of 90 degrees (any sign). */
export function quarterTurns(degrees: number): 0 | 1 | 2 | 3 {
  return (((Math.round(degrees / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
}

export function rotatedSize(width: number, height: number, degrees: number): Size {
  return quarterTurns(degrees) % 2 === 0 ? { width, height } : { width: height, height: width };
}

/**
 * The canvas matrix [a, b, c, d, e, f] that takes a point of the picture (width x height) to the
 * same point of the picture turned by `degrees` (clockwise, as the screen shows it).
 */
export function rotationMatrix(
  width: number,
  height: number,
  degrees: number,
): [number, number, number, number, number, number] {
  switch (quarterTurns(degrees)) {
    case 1:
      return [0, 1, -1, 0, height, 0];
    case 2:
      return [-1, 0, 0, -1, width, height];
    case 3:
      return [0, -1, 1, 0, 0, width];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/**
 * A crop area as the cropper reports it (fractions of pixels) in whole pixels inside the picture.
 * The size is kept and the frame moved in, so a square stays square.
 */
export function pixelRect(rect: Rect, width: number, height: number): Rect {
  const w = Math.min(Math.max(1, Math.round(rect.width)), width);
  const h = Math.min(Math.max(1, Math.round(rect.height)), height);
  return {
    x: Math.min(Math.max(0, Math.round(rect.x)), width - w),
    y: Math.min(Math.max(0, Math.round(rect.y)), height - h),
    width: w,
    height: h,
  };
}
