import { imageMimeType } from './imageFormat';

// The smallest valid PNG (1x1); only its signature matters to the image format.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46);

describe('imageMimeType', () => {
  const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const box = (brand: string) => ascii(`\0\0\0\x18ftyp${brand}\0\0\0\0`);
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF89a', ascii('GIF89a\x01\0'), 'image/gif'],
    ['GIF87a', ascii('GIF87a\x01\0'), 'image/gif'],
    ['WebP', ascii('RIFF\x24\0\0\0WEBPVP8 '), 'image/webp'],
    ['HEIC', box('heic'), 'image/heic'],
    ['HEIF', box('mif1'), 'image/heif'],
    ['an MP4 video', box('isom'), null],
    ['a RIFF that is not WebP', ascii('RIFF\x24\0\0\0WAVEfmt '), null],
    ['a truncated PNG signature', PNG.subarray(0, 4), null],
    ['text', ascii('hello world!'), null],
    ['nothing', new Uint8Array(0), null],
  ])('recognises %s', (_kind, bytes, mime) => {
    expect(imageMimeType(bytes)).toBe(mime);
  });
});
