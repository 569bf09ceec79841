import { NavigationContainer, type NavigationContainerRefWithCurrent, useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { rootNavigation } from './navigation/rootNavigation';
import type { RootStackParamList, ScreenProps } from './navigation/types';
import { BELOW_HEADER, ScreenInsets, WHOLE_SCREEN } from './components/ScreenInsets';
import { getBackNavigation } from './platform/backNavigation';
import { getPhotoPicker } from './platform/photoPicker';
import { AtivosScreen } from './screens/AtivosScreen';
import { CaixaScreen } from './screens/CaixaScreen';
import { ComandaScreen } from './screens/ComandaScreen';
import { categoriaOfPhotoPurpose, EntradaScreen, PHOTO_OPTIONS } from './screens/EntradaScreen';
import { HomeScreen } from './screens/HomeScreen';
import { ImpressoraScreen } from './screens/ImpressoraScreen';
import { LoginScreen } from './screens/LoginScreen';
import { QrScanScreen } from './screens/QrScanScreen';
import { SaidaScreen } from './screens/SaidaScreen';
import { AppColors, AppTheme } from './theme/appTheme';
import { navigationTheme } from './theme/navigationTheme';
import { useAppSelector } from './hooks/appSelector';
import { stackDepth, useWaysBack } from './hooks/backLayers';
import { ScreenFocusContext } from './hooks/screenFocus';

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

/** Tells the screen's components whether it is on top, in the same draw that covers or uncovers it. */
function ScreenFocus({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return <ScreenFocusContext.Provider value={focused}>{children}</ScreenFocusContext.Provider>;
}

/** The stack's element for one pushed screen, drawn by `component` (the table's own unless given). */
export function stackScreen<Name extends PushedScreen>(name: Name, component: ComponentType<ScreenProps<Name>> = SCREENS[name].component) {
  return (
    <Stack.Screen
      key={name}
      name={name}
      component={component}
      options={SCREENS[name].options}
      layout={({ children }) => (
        <ScreenFocus>
          <ScreenInsets edges={BELOW_HEADER}>{children}</ScreenInsets>
        </ScreenFocus>
      )}
    />
  );
}

export const PUSHED_SCREENS = Object.keys(SCREENS) as PushedScreen[];

/** The bottom of the stack: login or home by the session. */
function Root() {
  const signedIn = useAppSelector((s) => s.session !== null);
  // The login screen keeps its own safe area: it also shows before the stack has loaded.
  return !signedIn ? (
    <LoginScreen />
  ) : (
    <ScreenInsets edges={WHOLE_SCREEN}>
      <HomeScreen />
    </ScreenInsets>
  );
}

/**
 * A photo the camera took while Android had ended the app goes back to its
 * entry, once per run, as soon as there is a session to register it with.
 */
function useResumedPhoto(navigation: NavigationContainerRefWithCurrent<RootStackParamList>, ready: boolean): void {
  const signedIn = useAppSelector((s) => s.session !== null);
  const asked = useRef(false);
  useEffect(() => {
    if (!ready || !signedIn || asked.current) return;
    asked.current = true;
    (async () => {
      const pending = await getPhotoPicker().pendingPhoto(PHOTO_OPTIONS);
      const categoriaId = pending ? categoriaOfPhotoPurpose(pending.belongsTo) : null;
      if (pending && categoriaId !== null) navigation.navigate('Entrada', { retomada: { categoriaId, foto: pending.photo } });
    })().catch(() => undefined);
  }, [navigation, ready, signedIn]);
}

/**
 * The navigation stack of every screen, login or home at its bottom, in the app's one container,
 * under the component library's theme (the login screen before the stack draws without it).
 */
export function AppStack() {
  const navigation = rootNavigation;
  const [ready, setReady] = useState(false);
  useResumedPhoto(navigation, ready);

  useWaysBack(() => navigation);

  const theme = AppTheme.dark();
  return (
    <PaperProvider theme={theme.paper}>
      <NavigationContainer
        ref={navigation}
        theme={navigationTheme()}
        documentTitle={{ formatter: () => 'PARVELLA' }}
        onStateChange={(state) => getBackNavigation().syncDepth(stackDepth(state))}
        onReady={() => setReady(true)}
      >
        <Stack.Navigator
          initialRouteName="Root"
          screenOptions={{ ...theme.topBar, title: '', contentStyle: { backgroundColor: AppColors.background } }}
        >
          <Stack.Screen
            name="Root"
            component={Root}
            options={{ headerShown: false, title: 'PARVELLA' }}
            layout={({ children }) => <ScreenFocus>{children}</ScreenFocus>}
          />
          {PUSHED_SCREENS.map((name) => stackScreen(name))}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
