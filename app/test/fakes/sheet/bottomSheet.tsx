// Stand-in for src/platform/sheet/bottomSheet, for Jest; test/setup.ts installs it for every test.
// The open sheet's content renders inline where the SheetHost is, so tests can find and
// press it; `dismissSheet()` is any close without a value (barrier, drag down, back).
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

type Open = { content: ReactNode; resolve: (value: unknown) => void };

export const sheets: { opened: number; label?: string } = { opened: 0 };
let open: Open | null = null;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());

export function openSheet<T>(
  render: (close: (value: T) => void) => ReactNode,
  options: { label?: string } = {},
): Promise<T | undefined> {
  sheets.opened++;
  sheets.label = options.label;
  return new Promise((resolve) => {
    const entry: Open = {
      content: null,
      resolve: (value) => {
        if (open !== entry) return;
        open = null;
        changed();
        resolve(value as T | undefined);
      },
    };
    entry.content = render((value) => entry.resolve(value));
    open = entry;
    changed();
  });
}

export function isSheetOpen(): boolean {
  return open !== null;
}

/** Closes the open sheet the way the barrier, a drag down or the back action does. */
export function dismissSheet(): void {
  open?.resolve(undefined);
}

export function SheetHost() {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const listener = () => setVersion((v) => v + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      // Like the real host, a host that goes away closes its sheet without a value.
      if (listeners.size === 0) dismissSheet();
    };
  }, []);
  return open ? <View testID="sheet">{open.content}</View> : null;
}

export const SheetScrollView = ScrollView;

export function resetBottomSheet(): void {
  open = null;
  sheets.opened = 0;
}
