// The surface the sheet's twins share: the native file and its .web twin each implement
// it, so the compiler holds the browser twin, which nothing imports by name, to the same
// surface as the native one.
import type { ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';

/**
 * Shows `render(close)` in a modal bottom sheet and resolves with the value passed to
 * `close`, or with undefined when the sheet is closed any other way (a tap on the
 * barrier, a drag down, the back action or Escape). `label` names the sheet for
 * assistive technology, usually its title.
 */
export type OpenSheet = <T>(
  render: (close: (value: T) => void) => ReactNode,
  options?: { label?: string },
) => Promise<T | undefined>;

/** Where sheets are shown; place one in the tree of a screen that opens sheets. */
export type SheetHostComponent = () => ReactNode;

/** What a sheet's scrollable area takes. */
export type SheetScrollViewProps = Pick<
  ScrollViewProps,
  'contentContainerStyle' | 'keyboardShouldPersistTaps' | 'style' | 'testID'
> & { children: ReactNode };

/** The scrollable area for a sheet's content; the sheet sizes itself to it. */
export type SheetScrollViewComponent = (props: SheetScrollViewProps) => ReactNode;
