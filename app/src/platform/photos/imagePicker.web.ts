import { ImageManipulator } from 'expo-image-manipulator';

import type { PickedFile, PickOptions } from './imageFit';
import { pickFromLibrary, saveFormatOf } from './imageLibrary';

export type { PickedFile, PickOptions } from './imageFit';

/**
 * Lets the user pick one image through the browser's file chooser; null when they cancel.
 *
 * A browser needs no gallery permission. Its picker hands over the file untouched, so
 * scaling to the bounds and the quality are applied here: images larger than the bounds
 * are scaled down and re-encoded; smaller JPEG and WebP files are re-encoded at the
 * quality; other formats within the bounds (PNG, GIF) are kept as they are, since
 * quality does not apply to lossless files and re-encoding a GIF would drop its frames.
 */
export async function pickImage(options: PickOptions): Promise<PickedFile | null> {
  const pick = await pickFromLibrary(options);
  if (!pick) return null;
  const { asset, size } = pick;
  const lossy = asset.mimeType === 'image/jpeg' || asset.mimeType === 'image/webp';
  if (!size && !lossy) return { uri: asset.uri };

  const context = ImageManipulator.manipulate(asset.uri);
  if (size) context.resize(size);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({
    compress: options.quality / 100,
    format: saveFormatOf(asset),
  });
  releaseObjectUrl(asset.uri);
  return { uri: saved.uri };
}

/** Every byte of a picked file; the file's object URL is released afterwards. */
export async function readFileBytes(file: PickedFile): Promise<Uint8Array> {
  try {
    const response = await fetch(file.uri);
    if (!response.ok) throw new Error(`could not read the picked file (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  } finally {
    releaseObjectUrl(file.uri);
  }
}

function releaseObjectUrl(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
