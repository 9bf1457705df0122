import { File } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';

import type { PickedFile, PickOptions } from './imageFit';
import { pickFromLibrary, saveFormatOf } from './imageLibrary';

export type { PickedFile, PickOptions } from './imageFit';

/**
 * Lets the user pick one image from the gallery; null when they cancel.
 *
 * The system photo pickers (PHPicker on iOS, the Android photo picker) need no gallery
 * permission, so none is asked for. The picker applies the quality itself; images larger
 * than the bounds are scaled down and re-encoded here, since the picker cannot scale.
 */
export async function pickImage(options: PickOptions): Promise<PickedFile | null> {
  const pick = await pickFromLibrary(options);
  if (!pick) return null;
  const { asset, size } = pick;
  if (!size) return { uri: asset.uri };

  const context = ImageManipulator.manipulate(asset.uri).resize(size);
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({
        compress: options.quality / 100,
        format: saveFormatOf(asset),
      });
      return { uri: saved.uri };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/** Every byte of a picked file. */
export async function readFileBytes(file: PickedFile): Promise<Uint8Array> {
  return new File(file.uri).bytes();
}
