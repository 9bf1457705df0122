/** How far the sheet's content rises for a keyboard of `keyboardHeight`: never below 0 and
 * never more than 45% of the screen's height. */
export function keyboardLift(keyboardHeight: number, screenHeight: number): number {
  return Math.min(Math.max(keyboardHeight, 0), 0.45 * screenHeight);
}
