import type { UseKeyboardHeight } from './types';

/** Browsers tell a page nothing about an on-screen keyboard; nothing is lifted for it. */
export const useKeyboardHeight: UseKeyboardHeight = () => 0;
