import { render, screen } from '@testing-library/react-native';
import { MemoryKeyValueStore } from './platform/keyValueStore';
import { AppState } from './state/appState';

// The parts the web build keeps out of its first bundle: each notes here when it is first loaded.
const mockLoaded: string[] = [];
jest.mock('react-native-paper', () => {
  mockLoaded.push('react-native-paper');
  return jest.requireActual('react-native-paper');
});
jest.mock('./stack', () => {
  mockLoaded.push('stack');
  return jest.requireActual('./stack');
});

test('the login screen draws, whole, before the component library or the navigation stack is loaded', async () => {
  // Loaded here, not imported: the app's modules must load after the notes above exist.
  const { ParvellaApp } = require('./main') as typeof import('./main');
  // Nothing answers here: the login screen needs no server to show.
  const appState = new AppState({ baseUrl: 'http://127.0.0.1:9', preferences: new MemoryKeyValueStore(), secure: new MemoryKeyValueStore() });
  render(<ParvellaApp createAppState={() => appState} />);
  await screen.findByTestId('login-screen');
  for (const id of ['login-codigo', 'login-usuario', 'login-senha', 'login-lembrar', 'login-entrar', 'login-versao']) {
    expect(screen.getByTestId(id)).toBeTruthy();
  }
  expect(mockLoaded).toEqual([]);
});
