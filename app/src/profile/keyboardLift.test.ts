import { keyboardLift } from './keyboardLift';

describe('keyboardLift', () => {
  it.each([
    [0, 800, 0],
    [-20, 800, 0],
    [300, 800, 300],
    [360, 800, 360],
    [361, 800, 360],
    [2000, 800, 360],
  ])('lifts for a keyboard of %p on a screen of %p by %p', (keyboardHeight, screenHeight, lift) => {
    expect(keyboardLift(keyboardHeight, screenHeight)).toBeCloseTo(lift);
  });
});
