/*
 * Renders the app's screens with fixed device insets over a back office started afresh for each
 * test, and reads the padding of the `screen-insets` views around their content. Home has no
 * header, so it must pad both ends, 24 at the top and 48 at the bottom. A pushed screen sits below
 * the header, so its top padding must be 0 while the bottom stays 48. The mocked insets have to be
 * in place before a screen is rendered, since the paddings are derived from them.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Ticket } from './models/ticket';
import { setQrScanner } from './platform/qrScanner';
import { renderHome } from './testing/appHarness';
import { QrScannerDouble } from './testing/qrScannerDouble';
import { ScreenBackoffice } from './testing/screenBackoffice';
import { loggedInState, renderScreen } from './testing/screenHarness';
import type { PushedScreen } from './stack';

// A phone drawn edge to edge, with a status bar and a three-button navigation bar.
const INSETS = { top: 24, bottom: 48, left: 0, right: 0 };

let server: ScreenBackoffice;

beforeEach(async () => {
  jest.mocked(useSafeAreaInsets).mockReturnValue(INSETS);
  setQrScanner(QrScannerDouble);
  server = await ScreenBackoffice.start();
});
afterEach(async () => {
  jest.mocked(useSafeAreaInsets).mockRestore();
  await server.close();
});

/** The padding of the inset view around the element with `testID`. */
function padding(testID: string) {
  // Climbs to the nearest enclosing inset view, so the padding read belongs to the screen holding
  // this element and not to another screen mounted in the same tree.
  let node = screen.getByTestId(testID).parent;
  while (node && node.props.testID !== 'screen-insets') node = node.parent;
  if (!node) throw new Error(`${testID} is not inside an inset view`);
  const style = StyleSheet.flatten(node.props.style);
  return { top: style.paddingTop, bottom: style.paddingBottom };
}

test('home, which has no header, keeps clear of the status bar and of the navigation bar', async () => {
  await renderHome(server);
  expect(padding('home-screen')).toEqual({ top: 24, bottom: 48 });
});

test.each<[PushedScreen, object | undefined]>([
  ['Entrada', undefined],
  ['Saida', undefined],
  ['QrScan', { resultKey: 'qr' }],
  ['Ativos', undefined],
  ['Caixa', undefined],
  ['Impressora', undefined],
])('%s, under the header, keeps clear of the navigation bar', async (name, params) => {
  renderScreen(await loggedInState(server), { name, params } as never);
  await waitFor(() => expect(screen.getAllByTestId('screen-insets').length).toBeGreaterThan(0));
  // Screens below in the stack can stay mounted and bring their own inset views, so the last one
  // in tree order is taken as the pushed screen's.
  const views = screen.getAllByTestId('screen-insets');
  const style = StyleSheet.flatten(views[views.length - 1].props.style);
  expect([style.paddingTop, style.paddingBottom]).toEqual([0, 48]);
});

test('"Ir para saída" at the foot of the tab screen sits above the navigation bar', async () => {
  const ticket = Ticket.fromJson(await server.entrada({ placa: 'ABC1D23' }));
  renderScreen(await loggedInState(server), { name: 'Comanda', params: { ticket } });
  await screen.findByTestId('comanda-saida');
  expect(padding('comanda-saida')).toEqual({ top: 0, bottom: 48 });
});
