// Counting stand-in for src/platform/haptics/haptics, for Jest; test/setup.ts installs it for every test.
export const haptics = { selectionClicks: 0 };

export function selectionClick(): void {
  haptics.selectionClicks++;
}

export function resetHaptics(): void {
  haptics.selectionClicks = 0;
}
