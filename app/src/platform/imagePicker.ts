import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { fitWithin, saveFormatFor, type PickedFile, type PickOptions } from './imageFit';

export type { PickedFile, PickOptions } from './imageFit';

const SAVE_FORMATS = { png: SaveFormat.PNG, webp: SaveFormat.WEBP, jpeg: SaveFormat.JPEG };

/**
 * Lets the user pick one image from the gallery; null when they cancel.
 *
 * The system photo pickers (PHPicker on iOS, the Android photo picker) need no gallery
 * permission, so none is asked for. The picker applies the quality itself; images larger
 * than the bounds are scaled down and re-encoded here, since the picker cannot scale.
 */
export async function pickImage(options: PickOptions): Promise<PickedFile | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: options.quality / 100,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const size = fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight);
  if (!size) return { uri: asset.uri };

  const context = ImageManipulator.manipulate(asset.uri).resize(size);
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({
        compress: options.quality / 100,
        format: SAVE_FORMATS[saveFormatFor(asset.mimeType)],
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
