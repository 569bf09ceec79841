/*
 * Runs the whole app against a ScreenBackoffice started for each test, and checks what the root
 * shows: progress, login, home or the failure message. The tests act through rendered controls,
 * the app state or doubles for back navigation and the photo picker. They then read the outcome
 * from the screen, the route names on the stack and the requests the server recorded. Changes that
 * arrive asynchronously are awaited before they are asserted on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { setBackNavigation } from './platform/backNavigation';
import { BackNavigationDouble } from './testing/backNavigationDouble';
import { renderApp, renderHome, routeNames } from './testing/appHarness';
import { ScreenBackoffice } from './testing/screenBackoffice';
import { AppState } from './state/appState';
import { getPhotoPicker } from './platform/photoPicker';
import type { PhotoPickerDouble } from './testing/photoPickerDouble';
import { entradaPhotoPurpose } from './screens/EntradaScreen';

// The library's calls go straight to the native module, which jest-expo builds anew at each lookup.
jest.mock('expo-splash-screen', () => ({ hide: jest.fn(), preventAutoHideAsync: jest.fn(async () => true) }));

let server: ScreenBackoffice;

// A new server for each test gives the request assertions a log of their own.
beforeEach(async () => {
  server = await ScreenBackoffice.start();
});
afterEach(() => server.close());

describe('cold start', () => {
  test('without a saved session: progress, then the login screen, with no request', async () => {
    const { appState } = renderApp(server);
    // Checked before the first await, while the asynchronous start-up has had no chance to finish.
    expect(screen.getByTestId('root-starting')).toBeTruthy();
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(appState.session).toBeNull();
    expect(server.requests).toEqual([]);
  });

  test('with a saved session: progress, then home, never the login screen', async () => {
    const { appState, settle } = renderApp(server, { savedSession: true, preferences: { parvella_remember: 'true' } });
    // Samples the state at each notification, because a login screen that flashed by between
    // progress and home would be gone when the queries below run.
    const seenLogin: boolean[] = [];
    appState.subscribe(() => seenLogin.push(!appState.isStarting && appState.session === null));
    expect(screen.getByTestId('root-starting')).toBeTruthy();
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(seenLogin).not.toContain(true);
    await settle();
    // Looks at the first such request: the restored token must be in use from the start, not only
    // after a later refresh.
    expect(server.seen('GET /caixas/aberto/')[0].authorization).toBe(`Bearer ${server.demoSession.access}`);
  });

  test('the native splash stays up while the start-up restore runs and hides once it has finished', async () => {
    const hide = jest.mocked(SplashScreen.hide);
    // The mock is shared by the whole module and earlier renders may have called it, so the count
    // starts again here.
    hide.mockClear();
    const { appState, settle } = renderApp(server, { savedSession: true, preferences: { parvella_remember: 'true' } });
    // Records whether hide had been called while the start was still running; the final call count
    // alone could not show that order.
    const hiddenWhileStarting: boolean[] = [];
    appState.subscribe(() => hiddenWhileStarting.push(appState.isStarting && hide.mock.calls.length > 0));
    expect(screen.getByTestId('root-starting')).toBeTruthy();
    expect(hide).not.toHaveBeenCalled();
    await screen.findByTestId('home-screen');
    await settle();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(hiddenWhileStarting).not.toContain(true);
    // Later notifications (the refreshes, a logout) leave it hidden, without hiding again.
    fireEvent.press(screen.getByLabelText('Sair'));
    await screen.findByTestId('login-screen');
    expect(hide).toHaveBeenCalledTimes(1);
  });

  test('with a saved session but the remember-me flag off: the login screen', async () => {
    // The same saved session with the flag at 'true' leads to home, so here the flag alone
    // decides.
    renderApp(server, { savedSession: true, preferences: { parvella_remember: 'false' } });
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
  });
});

describe('the switch keeps the screens pushed above home', () => {
  test('a forced block under the cash drawer screen leaves it open; closing it shows the login screen with the message', async () => {
    const { appState, navigation } = await renderHome(server);
    fireEvent.press(screen.getByTestId('home-caixa-botao'));
    await screen.findByTestId('caixa-screen');

    // The block happens on the server only; the app finds out through the refreshCaixa call that
    // follows.
    server.admin('bloquear-usuario', '100', 'operador');
    await act(() => appState.refreshCaixa());
    expect(appState.session).toBeNull();
    // The session is gone but Caixa is still on the stack: the switch to login happened in Root,
    // underneath, and shows only after goBack.
    expect(routeNames(navigation)).toEqual(['Root', 'Caixa']);
    expect(screen.getByTestId('caixa-screen')).toBeTruthy();

    act(() => navigation.goBack());
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.getByTestId('login-erro')).toHaveTextContent('Usuário inativo. Procure o administrador.');
  });

  test('"Sair" shows the login screen at once, and the next start too', async () => {
    const { secure } = await renderHome(server);
    fireEvent.press(screen.getByLabelText('Sair'));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    // No second start is run here. The removed entry stands for it, since a start without a saved
    // session ends at login.
    expect(await secure.getItem('parvella_session')).toBeNull();
  });
});

describe('the platform’s back button (the browser’s)', () => {
  let back: BackNavigationDouble;
  beforeEach(() => {
    back = new BackNavigationDouble();
    // Must be set before the test renders the app, so that the app and the assertions use the same
    // double.
    setBackNavigation(back);
  });
  // Leaves a fresh double behind, so later tests do not add to the history this one recorded.
  afterEach(() => setBackNavigation(new BackNavigationDouble()));

  test('the history follows the stack, and each press closes the screen on top until home', async () => {
    const { navigation, settle } = await renderHome(server);
    // The depth counts the screens above home: 0 with Root alone, 1 once Caixa is open.
    expect(back.depth).toBe(0);
    fireEvent.press(screen.getByTestId('home-caixa-botao'));
    await screen.findByTestId('caixa-screen');
    expect(back.depth).toBe(1);

    act(() => back.pressBack());
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
    expect(back.depth).toBe(0);
    expect(screen.getByTestId('home-screen')).toBeTruthy();

    // On the first screen there is nothing to close.
    act(() => back.pressBack());
    expect(routeNames(navigation)).toEqual(['Root']);
    // The press also brings the history in line with the stack, a moment later.
    await settle();
    // The 1 comes from opening Caixa and the 0 from leaving it; the extra press on home must add
    // nothing.
    expect(back.depths).toEqual([1, 0]);
  });

  // The rows hold functions taking the double, because the table is built before beforeEach has
  // created back.
  test.each([
    ['the back button', (b: BackNavigationDouble) => b.pressBack()],
    ['Escape', (b: BackNavigationDouble) => b.pressEscape()],
  ])('%s closes "Fechar caixa?" first, the screen under it only at the next press', async (_n, press) => {
    // Opened on the server before the app renders, so that there is a drawer for the dialog to ask
    // about.
    await server.openDrawer('50.00');
    const { navigation, settle } = await renderHome(server);
    fireEvent.press(screen.getByTestId('home-caixa-botao'));
    await screen.findByTestId('caixa-screen');
    fireEvent.press(screen.getByTestId('caixa-fechar'));
    await screen.findByText('Fechar caixa?');
    act(() => press(back));
    await waitFor(() => expect(screen.queryByText('Fechar caixa?')).toBeNull());
    await settle();
    expect(routeNames(navigation)).toEqual(['Root', 'Caixa']);
    // The history keeps the screen's entry: the next press closes it.
    expect(back.depth).toBe(1);
    // Dismissing the dialog must not count as confirming it: no close request was sent, and home
    // still shows the drawer as open at the end.
    expect(server.count('POST /caixas/:id/fechar/')).toBe(0);
    act(() => press(back));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root']));
    expect(screen.getByTestId('home-caixa-titulo')).toHaveTextContent('Caixa aberto');
  });

  test("Android's back closes the dialog on top and leaves the screens to the navigator", async () => {
    await server.openDrawer('50.00');
    const { navigation } = await renderHome(server);
    fireEvent.press(screen.getByTestId('home-caixa-botao'));
    await screen.findByTestId('caixa-screen');
    // False means the press was not taken and is left to the navigator. With the dialog open the
    // same call gives true, and the stack stays as it is.
    expect(back.pressHardwareBack()).toBe(false);
    fireEvent.press(screen.getByTestId('caixa-fechar'));
    await screen.findByText('Fechar caixa?');
    // The result leaves the act callback through this variable, as the callback itself returns
    // nothing.
    let taken = false;
    act(() => {
      taken = back.pressHardwareBack();
    });
    expect(taken).toBe(true);
    await waitFor(() => expect(screen.queryByText('Fechar caixa?')).toBeNull());
    expect(routeNames(navigation)).toEqual(['Root', 'Caixa']);
  });
});

describe('a render failure nothing below catches', () => {
  test('shows "Algo deu errado. Toque para recomeçar." and a tap draws the app afresh over the same state', async () => {
    // React reports render errors through console.error; this one is deliberate, so the output is
    // muted.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Makes any component that reads isStarting fail while rendering. The spy sits on the
    // prototype, so it reaches the instance renderApp returns, and it has to be in place before
    // that call.
    const starting = jest.spyOn(AppState.prototype, 'isStarting', 'get').mockImplementation(() => {
      throw new Error('broken screen');
    });
    try {
      const { appState } = renderApp(server);
      expect(await screen.findByText('Algo deu errado. Toque para recomeçar.')).toBeTruthy();
      expect(warn).toHaveBeenCalledWith('PARVELLA: render failed: broken screen');
      // The getter must work again before the tap, or the new drawing would fail the same way. The
      // wait reads the same appState object as before, which has carried on starting behind the
      // failure message.
      starting.mockRestore();
      await waitFor(() => expect(appState.isStarting).toBe(false));
      fireEvent.press(screen.getByTestId('root-failed'));
      expect(await screen.findByTestId('login-screen')).toBeTruthy();
    } finally {
      // Runs even when an assertion fails, so the muted console and the throwing getter cannot
      // spill into other tests.
      jest.restoreAllMocks();
    }
  });
});

describe('a photo the camera took while Android had ended the app', () => {
  test('goes back to its entry once the session is restored, and only once', async () => {
    const { navigation, settle } = renderApp(server, { savedSession: true, preferences: { parvella_remember: 'true' } });
    const camera = getPhotoPicker() as PhotoPickerDouble;
    const photo = { path: '/cache/ImagePicker/abc.jpg', name: 'abc.jpg' };
    // No await separates this from the render, so the photo is waiting before the asynchronous
    // session restore can complete.
    camera.willHavePending({ photo, belongsTo: entradaPhotoPurpose(7) });
    // The purpose made from category 7 is what opens Entrada, and its params carry both that
    // category and the photo.
    await waitFor(() => expect(routeNames(navigation)).toEqual(['Root', 'Entrada']));
    expect(navigation.getCurrentRoute()?.params).toEqual({ retomada: { categoriaId: 7, foto: photo } });
    await settle();
  });

  test('a photo for anything else is left alone', async () => {
    const { navigation, settle } = renderApp(server, { savedSession: true, preferences: { parvella_remember: 'true' } });
    // Same start as above except for the purpose, so belongsTo is what keeps the app at home.
    (getPhotoPicker() as PhotoPickerDouble).willHavePending({ photo: { path: '/x.jpg', name: 'x.jpg' }, belongsTo: 'outra coisa' });
    await screen.findByTestId('home-screen');
    // Gives a wrongly opened Entrada time to appear; checking as soon as home is drawn could miss
    // it.
    await settle();
    expect(routeNames(navigation)).toEqual(['Root']);
  });
});
