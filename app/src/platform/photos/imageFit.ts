/** Size of an image of `width` x `height` scaled down to fit within the bounds, keeping its
 * proportions; null when it already fits (or its size is unknown) and needs no scaling. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } | null {
  if (!(width > 0 && height > 0) || (width <= maxWidth && height <= maxHeight)) return null;
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The encoder to keep an image's format where the manipulator can write it. */
export function saveFormatFor(mimeType: string | undefined | null): 'png' | 'webp' | 'jpeg' {
  if (mimeType === 'image/png') return 'png';
  if (mimeType === 'image/webp') return 'webp';
  return 'jpeg';
}

export type PickOptions = {
  /** Largest width and height in pixels; larger images are scaled down to fit. */
  maxWidth: number;
  maxHeight: number;
  /** Encoding quality from 0 to 100. */
  quality: number;
};

/** A picked image file, ready to be read. */
export type PickedFile = { uri: string };
