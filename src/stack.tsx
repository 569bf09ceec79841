import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { type ComponentType, useState } from 'react';
import type { RootStackParamList, ScreenProps } from './navigation/types';
import { getBackNavigation } from './platform/backNavigation';
import { AtivosScreen } from './screens/AtivosScreen';
import { CaixaScreen } from './screens/CaixaScreen';
import { ComandaScreen } from './screens/ComandaScreen';
import { EntradaScreen } from './screens/EntradaScreen';
import { HomeScreen } from './screens/HomeScreen';
import { ImpressoraScreen } from './screens/ImpressoraScreen';
import { LoginScreen } from './screens/LoginScreen';
import { QrScanScreen } from './screens/QrScanScreen';
import { SaidaScreen } from './screens/SaidaScreen';
import { AppColors, AppTheme } from './theme/appTheme';
import { navigationTheme } from './theme/navigationTheme';
import { useAppState } from './hooks/appStateContext';
import { stackDepth, useWaysBack } from './hooks/backLayers';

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

/** The bottom of the stack: login or home by the session. */
function Root() {
  const appState = useAppState();
  return appState.session === null ? <LoginScreen /> : <HomeScreen />;
}

/** The navigation stack of every screen, login or home at its bottom; `navigation` is its own unless given. */
export function AppStack({ navigation: given }: { navigation?: NavigationContainerRefWithCurrent<RootStackParamList> }) {
  const [ownRef] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const navigation = given ?? ownRef;

  useWaysBack(() => navigation);

  const theme = AppTheme.dark();
  return (
    <NavigationContainer
      ref={navigation}
      theme={navigationTheme()}
      documentTitle={{ formatter: () => 'PARVELLA' }}
      onStateChange={(state) => getBackNavigation().syncDepth(stackDepth(state))}
    >
      <Stack.Navigator
        initialRouteName="Root"
        screenOptions={{ ...theme.topBar, title: '', contentStyle: { backgroundColor: AppColors.background } }}
      >
        <Stack.Screen name="Root" component={Root} options={{ headerShown: false, title: 'PARVELLA' }} />
        {PUSHED_SCREENS.map((name) => stackScreen(name))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
