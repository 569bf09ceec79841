import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { render, screen, type RenderResult } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { RootStackParamList } from '../navigation/types';
import type { FileUpload } from '../platform/fileUpload';
import { nodeFileUpload } from './fileUploadNode';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { setPrinterChannel } from '../platform/printerChannel';
import { PrinterChannelDouble } from './printerChannelDouble';
import { nodeFetch } from './nodeFetch';
import { AppState } from '../state/appState';
import { AppTheme } from '../theme/appTheme';
import { AppStateProvider } from '../hooks/appStateContext';
import { useWaysBack, type BackTarget } from '../hooks/backLayers';
import { PUSHED_SCREENS, Stack, stackScreen, type PushedScreen } from '../stack';
import { DEMO, OPERADOR, PASSWORD, type ScreenBackoffice } from './screenBackoffice';

/** Stands for the home screen under the screen being tested. */
function TestHome() {
  return (
    <View testID="test-home">
      <Text>Início</Text>
    </View>
  );
}

/** The app's answers to the ways back, as its stack has them. */
function WaysBack({ navigation }: { navigation: () => BackTarget | null }) {
  useWaysBack(navigation);
  return null;
}

function Placeholder({ name }: { name: string }) {
  return <View testID={`placeholder-${name}`} />;
}

/**
 * A logged-in `AppState` over the back office, with memory stores; the drawer as the server has it.
 * The demo company 100 controls by plate, 200 by photo.
 */
export async function loggedInState(
  server: ScreenBackoffice,
  { modoFoto = false, fileUpload = nodeFileUpload }: { modoFoto?: boolean; fileUpload?: FileUpload } = {},
): Promise<AppState> {
  const appState = new AppState({
    baseUrl: server.baseUrl,
    preferences: new MemoryKeyValueStore(),
    secure: new MemoryKeyValueStore(),
    clientOptions: { fetch: nodeFetch(), fileUpload, log: () => undefined },
    // A screen's own refreshes are each sent, however soon after the login they come.
    refreshReuseMs: 0,
  });
  // A login reads the drawer and the lot as the server has them.
  await appState.login(modoFoto ? DEMO.foto : DEMO.placa, OPERADOR, PASSWORD, false);
  server.forget();
  return appState;
}

export function printerDouble(options?: ConstructorParameters<typeof PrinterChannelDouble>[0]): PrinterChannelDouble {
  const channel = new PrinterChannelDouble(options);
  setPrinterChannel(channel);
  return channel;
}

type Route = { [K in keyof RootStackParamList]: { name: K; params?: RootStackParamList[K] } }[keyof RootStackParamList];

export type Rendered = RenderResult & { navigation: NavigationContainerRef<RootStackParamList>; currentRoute: () => string | undefined };

/**
 * Renders the app's providers and a stack whose bottom is a stand-in home
 * screen, with `route` pushed above it. Screens not under test are stand-ins
 * unless listed in `real`.
 */
export function renderScreen(appState: AppState, route: Route, real: (keyof RootStackParamList)[] = []): Rendered {
  const ref = createRef<NavigationContainerRef<RootStackParamList>>();
  const theme = AppTheme.dark();
  const standIn = (name: PushedScreen) =>
    name === route.name || real.includes(name) ? undefined : () => <Placeholder name={name} />;
  const result = render(
    <AppStateProvider state={appState}>
      <PaperProvider theme={theme.paper}>
        <WaysBack navigation={() => ref.current} />
        <NavigationContainer
          ref={ref}
          initialState={{ index: 1, routes: [{ name: 'Root' }, { name: route.name, params: route.params } as never] }}
        >
          <Stack.Navigator>
            <Stack.Screen name="Root" component={TestHome} />
            {PUSHED_SCREENS.map((name) => stackScreen(name, standIn(name)))}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </AppStateProvider>,
  );
  return Object.assign(result, {
    navigation: ref.current as NavigationContainerRef<RootStackParamList>,
    currentRoute: () => ref.current?.getCurrentRoute()?.name,
  });
}

/** The title of the top screen, as the native stack hands it to its header. */
export function topTitle(): string | undefined {
  const headers = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'RNSScreenStackHeaderConfig');
  return headers.length === 0 ? undefined : (headers[headers.length - 1].props.title as string);
}
