import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ParvellaApp } from '../main';
// The app loads the stack (every screen but the login, the component library) in the background while
// the login screen shows; loaded here, up front, a test's wait for home does not include loading them.
import '../stack';
import { rootNavigation } from '../navigation/rootNavigation';
import { setAppLifecycle } from '../platform/appLifecycle';
import { AppLifecycleDouble } from './appLifecycleDouble';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { setPhotoPicker } from '../platform/photoPicker';
import { PhotoPickerDouble } from './photoPickerDouble';
import { setPrinterChannel } from '../platform/printerChannel';
import { PrinterChannelDouble } from './printerChannelDouble';
import { setQrScanner } from '../platform/qrScanner';
import { QrScannerDouble } from './qrScannerDouble';
import { UserSession } from '../models/userSession';
import { AppState } from '../state/appState';
import type { ScreenBackoffice } from './screenBackoffice';
import { nodeFetch } from './nodeFetch';
import { RequestRecorder } from './requestRecorder';

/** The session a phone keeps after the demo operator of company 100 logged in with "remember me". */
export const savedSessionJson = (server: ScreenBackoffice) =>
  new UserSession({
    accessToken: server.demoSession.access,
    refreshToken: server.demoSession.refresh,
    userId: server.demoSession.user.id,
    username: server.demoSession.user.username,
    empresaId: server.demoSession.user.empresa_id,
    empresaNome: 'Estacionamento Central (100)',
  }).toJson();

export interface AppHarnessOptions {
  preferences?: Record<string, string>;
  /** Puts a remembered session on the phone before the start. */
  savedSession?: boolean;
  /** What the encrypted store holds at the start (instead of `savedSession`). */
  secure?: Record<string, string>;
  baseUrl?: string;
  /**
   * How long a finished refresh is shared, as `AppState` has it; 0 unless given, so that every
   * refresh a screen asks for is sent and can be counted.
   */
  refreshReuseMs?: number;
  /** The client's time limit per request; 2 s unless given, so that tests of a silent server end soon. */
  timeoutMs?: number;
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Node's fetch through a recorder, and a wait until every request it sent has its answer read. */
function settlingFetch() {
  const recorder = new RequestRecorder();
  const fetch = recorder.fetch(nodeFetch());
  /** Waits, inside act, until no request is on its way and what their answers started has run. */
  const settle = () =>
    act(async () => {
      do {
        await macrotask();
        await macrotask();
      } while (recorder.unanswered > 0);
    });
  return { fetch, settle };
}

/** Renders the whole application over a real `AppState` whose server is `server`; the phone's services are test doubles. */
export function renderApp(server: ScreenBackoffice, options: AppHarnessOptions = {}) {
  setAppLifecycle(new AppLifecycleDouble());
  setPhotoPicker(new PhotoPickerDouble());
  setQrScanner(QrScannerDouble);
  setPrinterChannel(new PrinterChannelDouble());
  const { fetch, settle } = settlingFetch();
  const preferences = new MemoryKeyValueStore(options.preferences);
  const secure = new MemoryKeyValueStore(
    options.savedSession ? { parvella_session: JSON.stringify(savedSessionJson(server)) } : options.secure,
  );
  const appState = new AppState({
    baseUrl: options.baseUrl ?? server.baseUrl,
    preferences,
    secure,
    clientOptions: { fetch, timeoutMs: options.timeoutMs ?? 2000, log: () => undefined },
    refreshReuseMs: options.refreshReuseMs ?? 0,
  });
  const result = render(<ParvellaApp createAppState={() => appState} />);
  return { ...result, appState, preferences, secure, navigation: rootNavigation, settle };
}

/** Types the three fields of the login screen. */
export function fillIn(codigo: string, usuario: string, senha: string) {
  fireEvent.changeText(screen.getByTestId('login-codigo'), codigo);
  fireEvent.changeText(screen.getByTestId('login-usuario'), usuario);
  fireEvent.changeText(screen.getByTestId('login-senha'), senha);
}

/** The names of the routes on the stack, bottom first. */
export function routeNames(navigation: typeof rootNavigation = rootNavigation): string[] {
  return navigation.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** Renders the application already logged in with a saved session, showing home. */
export async function renderHome(server: ScreenBackoffice, options: AppHarnessOptions = {}) {
  const harness = renderApp(server, { savedSession: options.secure === undefined, ...options });
  await screen.findByTestId('home-screen');
  await waitFor(() => expect(server.count('GET /tickets/ativos/')).toBeGreaterThanOrEqual(1));
  await harness.settle();
  return harness;
}
