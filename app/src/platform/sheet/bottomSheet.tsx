import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetModalProvider,
  BottomSheetScrollView,
  useBottomSheetModal,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import { useEffect, useRef } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { closeWith, settle, useShownSheet, type SheetRequest } from './sheetRequests';
import type { SheetHostComponent, SheetScrollViewComponent } from './types';

/*
 * The modal bottom sheet: dimmed barrier, the library's default shape, as tall as its
 * content. `openSheet` shows `render(close)` in the sheet and resolves with the value
 * passed to `close`, or with undefined when the sheet is closed any other way: a tap on
 * the barrier, a drag down, or the system's back action. Sheets open over the whole
 * window (a transparent Modal).
 */
export { openSheet } from './sheetRequests';

/** The scrollable area for a sheet's content; it lets the sheet size itself to it. */
export const SheetScrollView: SheetScrollViewComponent = BottomSheetScrollView;

export const SheetHost: SheetHostComponent = () => {
  const { request, gone } = useShownSheet();
  if (!request) return null;
  return <PresentedSheet key={request.id} request={request} onGone={gone} />;
};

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
              settle(request);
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
    if (closeWith(request, value)) dismiss();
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
