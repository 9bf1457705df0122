// Stand-in for src/platform/keyboard/keyboard, for Jest; test/setup.ts installs it for every test.
// `keyboard.height` is the height the on-screen keyboard covers, 0 while it is hidden.
export const keyboard = { height: 0 };

export function useKeyboardHeight(): number {
  return keyboard.height;
}

export function resetKeyboard(): void {
  keyboard.height = 0;
}
