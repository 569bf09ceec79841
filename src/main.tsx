import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStackParamList, ScreenProps } from './navigation/types';
import { getAppLifecycle, type AppLifecycle } from './platform/appLifecycle';
import { getBackNavigation } from './platform/backNavigation';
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
import { AppStateProvider, useAppState } from './hooks/appStateContext';

export const Stack = createNativeStackNavigator<RootStackParamList>();

/** A screen pushed above the bottom one. */
export type PushedScreen = Exclude<keyof RootStackParamList, 'Root'>;

export type ScreenEntry<Name extends PushedScreen> = {
  component: ComponentType<ScreenProps<Name>>;
  options?: NativeStackNavigationOptions;
};

/** Every screen pushed above the bottom one: the app's stack, and the one the screen tests build. */
export const SCREENS: { [Name in PushedScreen]: ScreenEntry<Name> } = {
  Entrada: { component: EntradaScreen },
  Saida: { component: SaidaScreen },
  QrScan: { component: QrScanScreen, options: { title: 'Ler QR do ticket' } },
  Ativos: { component: AtivosScreen },
  Caixa: { component: CaixaScreen, options: { title: 'Caixa' } },
  Comanda: { component: ComandaScreen },
  Impressora: { component: ImpressoraScreen, options: { title: 'Impressora' } },
};

/** The stack's element for one pushed screen, drawn by `component` (the table's own unless given). */
export function stackScreen<Name extends PushedScreen>(name: Name, component: ComponentType<ScreenProps<Name>> = SCREENS[name].component) {
  return <Stack.Screen key={name} name={name} component={component} options={SCREENS[name].options} />;
}

export const PUSHED_SCREENS = Object.keys(SCREENS) as PushedScreen[];

/** The bottom of the stack: progress while starting, then login or home by the session. */
export const _Root = function Root() {
  const appState = useAppState();
  const starting = appState.isStarting;
  useEffect(() => {
    // The native splash stays up through the start-up restore, so no blank frame shows before the first screen.
    if (!starting) SplashScreen.hide();
  }, [starting]);
  if (starting) {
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

/** How many screens are open above the first. */
function stackDepth(state: NavigationState | undefined): number {
  return state ? state.routes.length - 1 : 0;
}

export function ParvellaApp({ createAppState, navigationRef }: ParvellaAppProps) {
  const [appState] = useState(createAppState);
  const [ownRef] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const navigation = navigationRef ?? ownRef;

  useEffect(
    () =>
      getBackNavigation().onBack(() => {
        if (!navigation.isReady()) return;
        if (navigation.canGoBack()) navigation.goBack();
        // A screen may hold the user to finish first (a pending charge asks): then its entry comes back.
        setTimeout(() => getBackNavigation().syncDepth(stackDepth(navigation.getRootState())), 0);
      }),
    [navigation],
  );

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
      lifecycle = getAppLifecycle();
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
          <NavigationContainer
            ref={navigation}
            theme={theme.navigation}
            documentTitle={{ formatter: () => 'PARVELLA' }}
            onStateChange={(state) => getBackNavigation().syncDepth(stackDepth(state))}
          >
            <StatusBar style="light" />
            <Stack.Navigator
              initialRouteName="Root"
              screenOptions={{ ...theme.topBar, title: '', contentStyle: { backgroundColor: AppColors.background } }}
            >
              <Stack.Screen name="Root" component={_Root} options={{ headerShown: false, title: 'PARVELLA' }} />
              {PUSHED_SCREENS.map((name) => stackScreen(name))}
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}

/** Program entry: platform start-up, then the application over the platform's stores. */
export function main(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  const stores = setupPlatform();
  const createAppState = () => new AppState(stores);
  registerRootComponent(function Parvella() {
    return <ParvellaApp createAppState={createAppState} />;
  });
}

const styles = StyleSheet.create({
  starting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
});
