// Counting stand-in for src/platform/haptics, for Jest:
//   jest.mock('./platform/haptics', () => jest.requireActual('../test/fakes/haptics'));
export const haptics = { selectionClicks: 0 };

export function selectionClick(): void {
  haptics.selectionClicks++;
}

export function resetHaptics(): void {
  haptics.selectionClicks = 0;
}
