// Scripted stand-in for src/platform/photos/imagePicker, for Jest; test/setup.ts installs it for every test.
// Every pick and every read waits until the test settles it, so a test can look at the
// screen in the middle of a pick.
import type { PickedFile, PickOptions } from '../../../src/platform/photos/imageFit';

type Pending<T> = { resolve: (value: T) => void; reject: (error: Error) => void };

export const picks: { options: PickOptions; answer: Pending<PickedFile | null> }[] = [];
export const reads: { file: PickedFile; answer: Pending<Uint8Array> }[] = [];

export function pickImage(options: PickOptions): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => picks.push({ options, answer: { resolve, reject } }));
}

export function readFileBytes(file: PickedFile): Promise<Uint8Array> {
  return new Promise((resolve, reject) => reads.push({ file, answer: { resolve, reject } }));
}

export function resetImagePicker(): void {
  picks.length = 0;
  reads.length = 0;
}
