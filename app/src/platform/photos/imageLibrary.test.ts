import { SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync, type ImagePickerResult } from 'expo-image-picker';

import { pickFromLibrary, saveFormatOf } from './imageLibrary';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png', WEBP: 'webp', JPEG: 'jpeg' },
}));

const launch = jest.mocked(launchImageLibraryAsync);
const bounds = { maxWidth: 800, maxHeight: 800, quality: 70 };

const asset = (width: number, height: number, mimeType = 'image/jpeg') => ({
  uri: 'file:///picked.jpg',
  width,
  height,
  mimeType,
});

beforeEach(() => launch.mockReset());

it('asks the library for one image at the quality as a fraction', async () => {
  launch.mockResolvedValue({ canceled: true, assets: null });
  await pickFromLibrary(bounds);
  expect(launch).toHaveBeenCalledWith({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: 0.7,
  });
});

it.each([
  ['a cancelled pick', { canceled: true, assets: null }],
  ['a pick without assets', { canceled: false, assets: [] }],
])('gives null for %s', async (_case, result) => {
  launch.mockResolvedValue(result as ImagePickerResult);
  await expect(pickFromLibrary(bounds)).resolves.toBeNull();
});

it.each([
  ['within the bounds', asset(48, 48), null],
  ['larger than the bounds', asset(1600, 1200), { width: 800, height: 600 }],
])('gives the asset %s with the size to scale it to', async (_case, picked, size) => {
  launch.mockResolvedValue({ canceled: false, assets: [picked] } as ImagePickerResult);
  await expect(pickFromLibrary(bounds)).resolves.toEqual({ asset: picked, size });
});

it.each([
  ['image/png', SaveFormat.PNG],
  ['image/webp', SaveFormat.WEBP],
  ['image/gif', SaveFormat.JPEG],
])('encodes a %p pick as %p', (mimeType, format) => {
  expect(saveFormatOf({ ...asset(1, 1), mimeType } as Parameters<typeof saveFormatOf>[0])).toBe(
    format,
  );
});
