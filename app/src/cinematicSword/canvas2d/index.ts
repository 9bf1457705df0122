// The web's drawer of the sword on the browser's own 2D canvas: a kit made once per size
// and pixel ratio, and the frame drawn with it.
export { drawSwordFrame2d } from './draw';
export { makeSwordKit2d, type SwordKit2d } from './kit';
export type { DeviceMapping } from './sprites';
