import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { styleSystemBars } from './platform/systemBars';
import { buildAppTheme, white } from './theme';

/** The application frame: always light, Arabic and right to left. */
export function QeltanApp() {
  const theme = buildAppTheme();
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <StatusBar style="dark" />
          <View style={[styles.fill, { backgroundColor: theme.app.pageBackground }]} />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Start-up: style the system bars and run the root view. Reads and sends nothing. */
export function main(): void {
  styleSystemBars();
  registerRootComponent(() => <QeltanApp />);
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: white },
});
