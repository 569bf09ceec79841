import { NavigationContainer, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStackParamList } from './navigation/types';
import { appLifecycle, type AppLifecycle } from './platform/appLifecycle';
import { setupPlatform } from './platform/setup';
import { AtivosScreen } from './screens/AtivosScreen';
import { CaixaScreen } from './screens/CaixaScreen';
import { ComandaScreen } from './screens/ComandaScreen';
import { EntradaScreen } from './screens/EntradaScreen';
import { HomeScreen } from './screens/HomeScreen';
import { ImpressoraScreen } from './screens/ImpressoraScreen';
import { LoginScreen } from './screens/LoginScreen';
import { QrScanScreen } from './screens/QrScanScreen';
import { SaidaScreen } from './screens/SaidaScreen';
import { AppState } from './state/appState';
import { AppColors, AppTheme } from './theme/appTheme';
import { AppStateProvider, useAppState } from './widgets/appStateContext';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The bottom of the stack: progress while starting, then login or home by the session. */
export const _Root = function Root() {
  const appState = useAppState();
  if (appState.isStarting) {
    return (
      <View style={styles.starting} testID="root-starting">
        <ActivityIndicator size="large" color={AppColors.accent} accessibilityLabel="Carregando" />
      </View>
    );
  }
  return appState.session === null ? <LoginScreen /> : <HomeScreen />;
};

export interface ParvellaAppProps {
  /** Builds the one `AppState`, at the first drawing. */
  createAppState: () => AppState;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

export function ParvellaApp({ createAppState, navigationRef }: ParvellaAppProps) {
  const [appState] = useState(createAppState);
  const started = useRef(false);
  useEffect(() => {
    // Effects may run again (development reloads); the start-up restore runs once.
    if (started.current) return;
    started.current = true;
    appState.bootstrap().catch(() => undefined);
  }, [appState]);
  useEffect(() => {
    let lifecycle: AppLifecycle;
    try {
      lifecycle = appLifecycle();
    } catch {
      // A phone whose lifecycle service did not start still posts at every drawer refresh.
      return;
    }
    return lifecycle.subscribe((state) => {
      if (state === 'active') appState.retryPendingCharges().catch(() => undefined);
    });
  }, [appState]);

  const theme = AppTheme.dark();
  return (
    <SafeAreaProvider>
      <AppStateProvider state={appState}>
        <PaperProvider theme={theme.paper}>
          <NavigationContainer ref={navigationRef} theme={theme.navigation} documentTitle={{ formatter: () => 'PARVELLA' }}>
            <StatusBar style="light" />
            <Stack.Navigator
              initialRouteName="Root"
              screenOptions={{ ...theme.topBar, title: '', contentStyle: { backgroundColor: AppColors.background } }}
            >
              <Stack.Screen name="Root" component={_Root} options={{ headerShown: false, title: 'PARVELLA' }} />
              <Stack.Screen name="Entrada" component={EntradaScreen} />
              <Stack.Screen name="Saida" component={SaidaScreen} />
              <Stack.Screen name="QrScan" component={QrScanScreen} options={{ title: 'Ler QR do ticket' }} />
              <Stack.Screen name="Ativos" component={AtivosScreen} />
              <Stack.Screen name="Caixa" component={CaixaScreen} options={{ title: 'Caixa' }} />
              <Stack.Screen name="Comanda" component={ComandaScreen} />
              <Stack.Screen name="Impressora" component={ImpressoraScreen} options={{ title: 'Impressora' }} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}

/** Program entry: platform start-up, then the application over the platform's stores. */
export function main(): void {
  const stores = setupPlatform();
  const createAppState = () => new AppState(stores);
  registerRootComponent(function Parvella() {
    return <ParvellaApp createAppState={createAppState} />;
  });
}

const styles = StyleSheet.create({
  starting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
});
