import { fitWithin, saveFormatFor } from './imageFit';

describe('fitWithin', () => {
  it.each([
    ['a small image', 48, 48, null],
    ['exactly the bounds', 800, 800, null],
    ['a wide image', 4000, 3000, { width: 800, height: 600 }],
    ['a tall image', 3024, 4032, { width: 600, height: 800 }],
    ['too wide only', 1000, 200, { width: 800, height: 160 }],
    ['too tall only', 300, 1200, { width: 200, height: 800 }],
    ['a thin strip', 10000, 3, { width: 800, height: 1 }],
    ['an unknown size', 0, 0, null],
  ])('scales %s (%p x %p) to %p', (_case, width, height, fitted) => {
    expect(fitWithin(width, height, 800, 800)).toEqual(fitted);
  });
});

describe('saveFormatFor', () => {
  it.each([
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/jpeg', 'jpeg'],
    ['image/heic', 'jpeg'],
    [undefined, 'jpeg'],
  ])('writes %p as %p', (mime, format) => {
    expect(saveFormatFor(mime)).toBe(format);
  });
});
