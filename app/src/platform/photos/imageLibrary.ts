import { SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';

import { fitWithin, saveFormatFor, type PickOptions } from './imageFit';

const SAVE_FORMATS = { png: SaveFormat.PNG, webp: SaveFormat.WEBP, jpeg: SaveFormat.JPEG };

/** One image picked from the library, with the size to scale it down to (null when it fits). */
export type LibraryPick = {
  asset: ImagePickerAsset;
  size: { width: number; height: number } | null;
};

/**
 * Opens the platform's image library for one image at the given quality; null when the
 * user cancels. Both builds of the picker start here and differ only in what they do after.
 */
export async function pickFromLibrary(options: PickOptions): Promise<LibraryPick | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: options.quality / 100,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return {
    asset,
    size: fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight),
  };
}

/** The manipulator's encoder that keeps the picked image's format where it can. */
export function saveFormatOf(asset: ImagePickerAsset): SaveFormat {
  return SAVE_FORMATS[saveFormatFor(asset.mimeType)];
}
