/*
 * Counts draws to show when the selector hook lets a component draw again. The first group runs
 * real screens under the navigator against a test server, and compares counts before and after
 * state changes while one screen covers another. The second uses a bare state without a navigator,
 * where the reader follows the state throughout, and checks the comparison function by itself.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { AppState } from '../state/appState';
import { renderHome, routeNames } from '../testing/appHarness';
import { ScreenBackoffice } from '../testing/screenBackoffice';
import { shallowEqual, useAppSelector } from './appSelector';
import { AppStateProvider } from './appStateContext';

// Each screen counted as the app draws it: the real screen, called from a component that counts.
const mockDraws: Record<string, number> = {};
/**
 * Jest lifts the mock calls above the imports and lets their factories use outside names that
 * begin with "mock". The factories can run before `mockDraws` is initialised, which works because
 * it is touched only when a screen draws.
 */
function mockCounted(path: string, name: string) {
  const actual = jest.requireActual(path);
  const Counted = (props: object) => {
    mockDraws[name] = (mockDraws[name] ?? 0) + 1;
    return actual[name](props);
  };
  // The module's other exports stay real; just the named screen is replaced.
  return { ...actual, [name]: Counted };
}
jest.mock('../screens/HomeScreen', () => mockCounted('../screens/HomeScreen', 'HomeScreen'));
jest.mock('../screens/CaixaScreen', () => mockCounted('../screens/CaixaScreen', 'CaixaScreen'));

describe('screens under the navigator', () => {
  let server: ScreenBackoffice;
  beforeEach(async () => {
    server = await ScreenBackoffice.start();
  });
  afterEach(() => server.close());

  test('a lot change redraws neither the drawer screen nor the home it covers; home shows the lot of the moment when it is on top again', async () => {
    await server.openDrawer('50.00');
    const { appState, navigation, settle } = await renderHome(server);
    expect(screen.getByTestId('home-patio-titulo')).toHaveTextContent('Nenhum veículo no pátio');
    fireEvent.press(screen.getByTestId('home-caixa-botao'));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root', 'Caixa']));
    await settle();

    // A copy, because the counters are changed in place: comparing the object with itself would
    // pass whatever was drawn. It is taken after settling, so draws left over from the navigation
    // are not blamed on the lot change.
    const before = { ...mockDraws };
    await server.entrada({ placa: 'ABC1D23' });
    await server.entrada({ placa: 'XYZ9K88' });
    await act(() => appState.refreshAtivos());
    expect(appState.ativos).toHaveLength(2);
    expect(mockDraws).toEqual(before);

    // What the drawer screen draws does redraw it; home, covered, still stays as it was.
    const id = (await server.api<{ id: number }>('GET', '/caixas/aberto/')).id;
    await server.api('POST', `/caixas/${id}/movimentacoes/`, { tipo: 'SUPRIMENTO', valor: '20.00' });
    await act(() => appState.refreshCaixa());
    expect(mockDraws.CaixaScreen).toBeGreaterThan(before.CaixaScreen);
    // The covered home keeps its last pick, so its count stands through both refreshes.
    expect(mockDraws.HomeScreen).toBe(before.HomeScreen);

    act(() => navigation.goBack());
    // The two vehicles entered while home was covered appear now, without another refresh: on
    // regaining focus the hook picks from the current state.
    await waitFor(() => expect(screen.getByTestId('home-patio-titulo')).toHaveTextContent('No pátio (2)'));
    expect(mockDraws.HomeScreen).toBeGreaterThan(before.HomeScreen);
  });
});

describe('useAppSelector outside a navigator', () => {
  function newState(): AppState {
    return new AppState({ preferences: new MemoryKeyValueStore(), secure: new MemoryKeyValueStore() });
  }

  test('follows the state, and draws again only when what it picked changes', async () => {
    const state = newState();
    const draws: string[] = [];
    function Reader() {
      // The selector builds a new object at each call, so the shallow comparison is what keeps the
      // picked value stable. `charges` is picked though not drawn: a new reference there would
      // also draw the reader again.
      const { starting, error } = useAppSelector((s) => ({ starting: s.isStarting, error: s.error, charges: s.pendingCharges }));
      draws.push(starting ? 'starting' : 'started');
      return <Text testID="reader">{`${starting ? 'starting' : 'started'} ${error ?? ''}`}</Text>;
    }
    render(
      <AppStateProvider state={state}>
        <Reader />
      </AppStateProvider>,
    );
    await act(() => state.bootstrap());
    expect(screen.getByTestId('reader')).toHaveTextContent('started');
    // Counted after the bootstrap, so the draws it caused do not matter.
    const count = draws.length;
    // A notification that changes nothing the reader picked.
    await act(() => state.dispensarAvisoOperacoes());
    expect(draws).toHaveLength(count);
  });

  // Comparison goes one level deep: two separate [1] arrays differ, both as members and on their
  // own. A key holding undefined still counts, so one key against two is unequal.
  test.each<[string, unknown, unknown, boolean]>([
    ['the same value', 3, 3, true],
    ['plain objects with the same members', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['a member that differs', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    ['a member more', { a: 1 }, { a: 1, b: undefined }, false],
    ['members equal by value only', { a: [1] }, { a: [1] }, false],
    ['arrays are not looked into', [1], [1], false],
    ['NaN', Number.NaN, Number.NaN, true],
  ])('shallowEqual: %s', (_name, a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});
