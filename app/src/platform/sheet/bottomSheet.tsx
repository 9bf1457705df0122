import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetModalProvider,
  BottomSheetScrollView,
  useBottomSheetModal,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { useLatestState } from '../../components/useMounted';

/**
 * The modal bottom sheet: dimmed barrier, the library's default shape, as tall as its
 * content. `openSheet` shows `render(close)` in the sheet and resolves with the value
 * passed to `close`, or with undefined when the sheet is closed any other way: a tap on
 * the barrier, a drag down, or the system's back action.
 *
 * Sheets open over the whole window (a transparent Modal), so a `SheetHost` can sit in
 * any screen's tree; the most recently mounted host shows them. `label` names the sheet
 * for assistive technology (the dialog's name on the web), usually its title.
 */
export function openSheet<T>(
  render: (close: (value: T) => void) => ReactNode,
  { label }: { label?: string } = {},
): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const host = hosts[hosts.length - 1];
    if (!host) {
      reject(new Error('openSheet needs a mounted SheetHost'));
      return;
    }
    host({
      id: nextId++,
      label,
      render: render as SheetRequest['render'],
      resolve: resolve as SheetRequest['resolve'],
    });
  });
}

/** The scrollable area for a sheet's content; it lets the sheet size itself to it. */
export const SheetScrollView = BottomSheetScrollView;

type SheetRequest = {
  id: number;
  label?: string;
  render: (close: (value: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
};

/** The value each sheet's content closed it with, once it has. */
const closedWith = new WeakMap<SheetRequest, { value: unknown }>();

const hosts: ((request: SheetRequest) => void)[] = [];
let nextId = 1;

/** Where sheets are shown; place one in the tree of a screen that opens sheets. */
export function SheetHost() {
  // A request that arrives in the same frame as another must find it already shown.
  const [request, setRequest, shown] = useLatestState<SheetRequest | null>(null);

  useEffect(() => {
    const show = (next: SheetRequest) => {
      // One sheet at a time: a new one replaces any still open, which gives no value.
      shown.current?.resolve(undefined);
      setRequest(next);
    };
    hosts.push(show);
    return () => {
      hosts.splice(hosts.indexOf(show), 1);
      // The sheet open when the host goes, whichever it is, gives no value.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      shown.current?.resolve(undefined);
      setRequest(null);
    };
  }, [shown, setRequest]);

  if (!request) return null;
  return (
    <PresentedSheet
      key={request.id}
      request={request}
      onGone={() => {
        if (shown.current === request) setRequest(null);
      }}
    />
  );
}

function PresentedSheet({ request, onGone }: { request: SheetRequest; onGone: () => void }) {
  const sheet = useRef<BottomSheetModal>(null);

  useEffect(() => {
    sheet.current?.present();
  }, []);

  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      aria-label={request.label}
      // Android's back action closes the sheet without a value.
      onRequestClose={() => sheet.current?.dismiss()}
    >
      <GestureHandlerRootView style={styles.fill}>
        <BottomSheetModalProvider>
          <BottomSheetModal
            ref={sheet}
            enableDynamicSizing
            enablePanDownToClose
            // Like a standard modal sheet, it cannot be pulled above its own height; this
            // also drops the library's padding for pulling it higher, which the web shows
            // as empty space under the content.
            enableOverDrag={false}
            overDragResistanceFactor={0}
            handleComponent={null}
            // The library makes the sheet itself an adjustable control named "Bottom
            // Sheet" (a slider without a value on the web) that wraps the content's own
            // controls and is announced in English; the content is what the user works
            // with. Null, not undefined, which the library fills in with its own.
            accessible={false}
            accessibilityRole={null as unknown as undefined}
            accessibilityLabel={null as unknown as undefined}
            backgroundComponent={Background}
            backdropComponent={Backdrop}
            onDismiss={() => {
              request.resolve(closedWith.get(request)?.value);
              onGone();
            }}
          >
            <SheetBody request={request} />
          </BottomSheetModal>
        </BottomSheetModalProvider>
      </GestureHandlerRootView>
    </Modal>
  );
}

function SheetBody({ request }: { request: SheetRequest }) {
  const { dismiss } = useBottomSheetModal();
  const close = (value: unknown) => {
    if (closedWith.has(request)) return;
    closedWith.set(request, { value });
    dismiss();
  };
  return request.render(close);
}

// The library's own background, less the same adjustable "Bottom Sheet" role.
function Background({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={[styles.background, style]} />;
}

function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The library's default look.
  background: { backgroundColor: 'white', borderRadius: 15 },
});
