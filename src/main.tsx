import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Dimensions, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { getAppLifecycle, type AppLifecycle } from './platform/appLifecycle';
import { ErrorBoundary } from './platform/ErrorBoundary';
import { setupPlatform } from './platform/setup';
import { LoginScreen } from './screens/LoginScreen';
import { AppState } from './state/appState';
import { AppColors } from './theme/colors';
import { AppStateProvider } from './hooks/appStateContext';
import { useAppSelector } from './hooks/appSelector';

type StackModule = typeof import('./stack');

let stackModule: StackModule | null = null;
let stackLoading: Promise<StackModule> | null = null;

/**
 * The navigation stack, every screen but the login and the component library
 * (its provider is the stack's) come in a module of their own, loaded when a
 * session is on its way: on the web the login screen shows without waiting for them.
 */
function loadStack(): Promise<StackModule> {
  stackLoading ??= import('./stack').then(
    (loaded) => (stackModule = loaded),
    (failure: unknown) => {
      stackLoading = null;
      throw failure;
    },
  );
  return stackLoading;
}

/** A stack that could not load (a dropped connection on the web) is asked for again after this pause. */
const RELOAD_PAUSE_MS = 2000;

/** While the login screen shows, the stack loads after this pause, so that home follows the login at once. */
const PREFETCH_PAUSE_MS = 500;

function Starting() {
  return (
    <View style={styles.starting} testID="root-starting">
      <ActivityIndicator size="large" color={AppColors.accent} accessibilityLabel="Carregando" />
    </View>
  );
}

/**
 * Progress while starting, then the login screen; from the first session on,
 * the navigation stack (whose bottom switches between login and home), kept
 * through a logout so that the screens pushed above home stay open.
 */
function Shell() {
  const { starting, signedIn, busy } = useAppSelector((s) => ({ starting: s.isStarting, signedIn: s.session !== null, busy: s.busy }));
  const wanted = signedIn || busy;
  const [stack, setStack] = useState<StackModule | null>(null);
  const [shown, setShown] = useState(false);
  const stackShown = shown || (!starting && signedIn);

  useEffect(() => {
    // The native splash stays up through the start-up restore, so no blank frame shows before the first screen.
    if (!starting) SplashScreen.hide();
  }, [starting]);
  useEffect(() => {
    if (stackShown && !shown) setShown(true);
  }, [stackShown, shown]);
  useEffect(() => {
    if (starting || stackShown) return;
    const prefetch = setTimeout(() => loadStack().catch(() => undefined), PREFETCH_PAUSE_MS);
    return () => clearTimeout(prefetch);
  }, [starting, stackShown]);
  useEffect(() => {
    if (!wanted || stack) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      loadStack().then(
        (loaded) => live && setStack(() => loaded),
        () => {
          if (live) retry = setTimeout(load, RELOAD_PAUSE_MS);
        },
      );
    void load();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [wanted, stack]);

  if (starting) return <Starting />;
  if (!stackShown) return <LoginScreen />;
  const loaded = stack ?? stackModule;
  return loaded ? <loaded.AppStack /> : <Starting />;
}

export const ROOT_FAILURE_MESSAGE = 'Algo deu errado. Toque para recomeçar.';

/** What shows after a failure nothing below caught; a tap draws the app afresh over the same state. */
function Failed({ retry }: { retry: () => void }) {
  return (
    <Pressable style={styles.failed} onPress={retry} accessibilityRole="button" testID="root-failed">
      <Text style={styles.failedText}>{ROOT_FAILURE_MESSAGE}</Text>
    </Pressable>
  );
}

const started = new WeakSet<AppState>();

/** Starts the start-up restore of `appState`, once however often it is asked (effects may run again in development). */
function startOnce(appState: AppState): void {
  if (started.has(appState)) return;
  started.add(appState);
  appState.bootstrap().catch(() => undefined);
}

/**
 * A browser window has no insets of its own (the page does not reach under a notch), so the
 * safe area needs no measuring before the first drawing: without these metrics the provider
 * draws nothing until it has measured, one drawing later. It still measures, and corrects them.
 */
function browserMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export interface ParvellaAppProps {
  /** Gives the one `AppState`, at the first drawing; its start-up restore starts then unless it has already. */
  createAppState: () => AppState;
}

export function ParvellaApp({ createAppState }: ParvellaAppProps) {
  const [appState] = useState(createAppState);
  useEffect(() => startOnce(appState), [appState]);
  useEffect(() => {
    let lifecycle: AppLifecycle;
    try {
      lifecycle = getAppLifecycle();
    } catch {
      // A phone whose lifecycle service did not start still sends on its timer and at every drawer refresh.
      return;
    }
    // Waiting operations are sent on a timer only while the app is in front, and at once when it comes back.
    return lifecycle.subscribe((state) => appState.setEmPrimeiroPlano(state === 'active'));
  }, [appState]);

  const [metrics] = useState(browserMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ErrorBoundary fallback={(retry) => <Failed retry={retry} />}>
        <AppStateProvider state={appState}>
          <StatusBar style="light" />
          <Shell />
        </AppStateProvider>
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}

/** Program entry: platform start-up, then the application over the platform's stores. */
export function main(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  const appState = new AppState(setupPlatform());
  // The restore starts before the first drawing: with no session saved it is over by then, and the
  // first screen drawn is the login screen itself, not the progress before it.
  startOnce(appState);
  registerRootComponent(function Parvella() {
    return <ParvellaApp createAppState={() => appState} />;
  });
}

const styles = StyleSheet.create({
  starting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: AppColors.background },
  failedText: { color: AppColors.text, fontSize: 18, textAlign: 'center' },
});
