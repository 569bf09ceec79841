/*
 * Drives the login screen inside the rendered app against a local test backoffice, from empty
 * inputs to the messages after failed logins. Most tests enter through `loginScreen`, which waits
 * until the screen is up and the harness has settled; those that begin with a saved session call
 * `renderApp` directly. To look at the screen during a request, a test holds the login answer,
 * checks, and then releases it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { damagedSessionMessage } from '../services/sessionStore';
import { fillIn, renderApp } from '../testing/appHarness';
import { demoLogin as loginUser, OPERADOR, ScreenBackoffice } from '../testing/screenBackoffice';
import { ScriptedServer } from '../testing/scriptedServer';

let server: ScreenBackoffice;

// A fresh server per test, because some tests block a company or script an answer, and that must
// not carry over into the next.
beforeEach(async () => {
  server = await ScreenBackoffice.start();
});
afterEach(() => server.close());

const INVALIDAS = 'Código, usuário ou senha inválidos.';

/**
 * The options type is taken from `renderApp` itself, so the two cannot drift apart.
 */
async function loginScreen(options: Parameters<typeof renderApp>[1] = {}) {
  const harness = renderApp(server, options);
  await screen.findByTestId('login-screen');
  await harness.settle();
  return harness;
}

/** Holds the login answer until `release` is called. */
function holdLogin() {
  return server.holdBeforeServer('POST /auth/login/');
}

test('shows the title, the subtitle and the three inputs, empty, with the remember-me box ticked', async () => {
  // The stored choice is false, yet the box is expected ticked: the screen does not start from
  // that preference.
  await loginScreen({ preferences: { parvella_remember: 'false' } });
  expect(screen.getByText('PARVELLA')).toBeTruthy();
  expect(screen.getByText('Operação do estacionamento')).toBeTruthy();
  for (const id of ['login-codigo', 'login-usuario', 'login-senha']) expect(screen.getByTestId(id).props.value).toBe('');
  expect(screen.getByTestId('login-senha').props.secureTextEntry).toBe(true);
  expect(screen.getByTestId('login-codigo').props.keyboardType).toBe('number-pad');
  expect(screen.getByTestId('login-lembrar')).toBeChecked();
  expect(screen.queryByTestId('login-erro')).toBeNull();
});

test('the foot shows the version of package.json, for the support desk', async () => {
  // Read from the real package.json, so the test follows a version change without being edited.
  const { version } = jest.requireActual<{ version: string }>('../../package.json');
  await loginScreen();
  expect(screen.getByTestId('login-versao')).toHaveTextContent(`versão ${version}`);
  // Three numeric parts are required: 1.2.3 passes, 1.2 does not.
  expect(version).toMatch(/^\d+\.\d+\.\d+$/);
});

test.each([
  ['with a remembered code, prefills it', { parvella_last_codigo: '100' }, '100'],
  ['with nothing remembered, stays empty', undefined, ''],
])('establishment code %s', async (_name, preferences, expected) => {
  await loginScreen({ preferences });
  expect(screen.getByTestId('login-codigo').props.value).toBe(expected);
  expect(screen.getByTestId('login-codigo').props.placeholder).toBe('Ex: 100');
});

test('keeps only digits in the code input, typed or pasted', async () => {
  await loginScreen();
  // Dropping the letters, the dash and the space from "1a0-0 b" leaves 1, 0 and 0.
  fireEvent.changeText(screen.getByTestId('login-codigo'), '1a0-0 b');
  expect(screen.getByTestId('login-codigo').props.value).toBe('100');
});

test('the remember-me box flips on a tap', async () => {
  await loginScreen();
  // The box animates its change; fake timers run the animation to its end inside act.
  jest.useFakeTimers();
  // The finally block restores real timers even when an expectation fails; otherwise later waits
  // on the server would hang on a faked clock.
  try {
    fireEvent.press(screen.getByTestId('login-lembrar'));
    act(() => jest.runAllTimers());
    expect(screen.getByTestId('login-lembrar')).not.toBeChecked();
    fireEvent.press(screen.getByTestId('login-lembrar'));
    act(() => jest.runAllTimers());
    expect(screen.getByTestId('login-lembrar')).toBeChecked();
  } finally {
    jest.useRealTimers();
  }
});

test('a wrong password shows the server message in the red box, and the button is enabled again', async () => {
  const { settle } = await loginScreen();
  // Installed before the tap, or the answer could arrive before the waiting state has been
  // checked.
  const release = holdLogin();
  fillIn('100', OPERADOR, 'errada');
  fireEvent.press(screen.getByTestId('login-entrar'));

  await waitFor(() => expect(screen.getByTestId('login-entrar')).toBeDisabled());
  expect(screen.getByTestId('login-entrar-progress')).toBeTruthy();
  // The progress takes the place of the label while the request is running.
  expect(screen.queryByText('Entrar')).toBeNull();
  expect(screen.getByTestId('login-lembrar')).toBeDisabled();

  release();
  expect(await screen.findByTestId('login-erro')).toHaveTextContent(INVALIDAS);
  expect(screen.getByTestId('login-entrar')).toBeEnabled();
  expect(screen.getByText('Entrar')).toBeTruthy();
  await settle();
});

test('the password keyboard action logs in too; the trimmed code is stored after success', async () => {
  const { preferences, appState } = await loginScreen();
  // The spaces around code and username are there on purpose: the request body below must carry
  // both without them.
  fillIn(' 100 ', `  ${loginUser.username} `, loginUser.password);
  fireEvent.press(screen.getByTestId('login-lembrar'));
  // Stands for the keyboard's submit key; the button is not pressed in this test.
  fireEvent(screen.getByTestId('login-senha'), 'submitEditing');
  expect(await screen.findByTestId('home-screen')).toBeTruthy();
  // The code may be written after the home screen has appeared, so the check is repeated until it
  // holds.
  await waitFor(async () => expect(await preferences.getItem('parvella_last_codigo')).toBe('100'));
  expect(server.seen('POST /auth/login/')[0].body).toEqual({ codigo: '100', username: OPERADOR, password: loginUser.password });
  expect(appState.rememberMe).toBe(false);
  expect(await preferences.getItem('parvella_remember')).toBe('false');
});

test('after a logout the new login screen starts again: code prefilled, other inputs empty, box ticked', async () => {
  const { settle } = await loginScreen();
  fillIn(loginUser.codigo, loginUser.username, loginUser.password);
  // Unticked before logging in, so the ticked box at the end proves that the new screen starts
  // afresh and does not keep the last choice.
  fireEvent.press(screen.getByTestId('login-lembrar'));
  fireEvent.press(screen.getByTestId('login-entrar'));
  await screen.findByTestId('home-screen');
  await settle();
  fireEvent.press(screen.getByLabelText('Sair'));
  await screen.findByTestId('login-screen');
  await settle();
  // The code comes back because the successful login stored it; username and password are not
  // kept.
  expect(screen.getByTestId('login-codigo').props.value).toBe(loginUser.codigo);
  expect(screen.getByTestId('login-usuario').props.value).toBe('');
  expect(screen.getByTestId('login-senha').props.value).toBe('');
  expect(screen.getByTestId('login-lembrar')).toBeChecked();
});

test('a failed login leaves the stored code as it was', async () => {
  const { preferences, settle } = await loginScreen({ preferences: { parvella_last_codigo: '100' } });
  // A code other than the stored one, so a write made before the server's answer would be noticed.
  fillIn('200', OPERADOR, 'errada');
  fireEvent.press(screen.getByTestId('login-entrar'));
  await screen.findByTestId('login-erro');
  expect(await preferences.getItem('parvella_last_codigo')).toBe('100');
  await settle();
});

test('with the server unreachable the message starts with the connection text and the screen stays', async () => {
  // A server that is started and then closed yields a well-formed address where nothing is
  // listening any more.
  const closed = await ScriptedServer.start();
  const baseUrl = closed.baseUrl;
  await closed.close();
  await loginScreen({ baseUrl });
  fillIn('100', OPERADOR, 'x');
  fireEvent.press(screen.getByTestId('login-entrar'));
  const box = await screen.findByTestId('login-erro');
  // The text in brackets comes from the failed connection and can vary, so it only has to be
  // non-empty.
  expect(box).toHaveTextContent(/^Falha ao conectar\. Verifique a API\. \(.+\)$/);
  expect(screen.getByTestId('login-screen')).toBeTruthy();
});

test("an answer of another shape shows the screen's own connection message, ahead of the state's error", async () => {
  const { appState, settle } = await loginScreen();
  // A success status with an incomplete body: the request itself works, but the login cannot be
  // completed from it.
  server.script('POST /auth/login/', () => ({ status: 200, body: { user: { id: 7 } } }));
  fillIn('100', OPERADOR, 'x');
  fireEvent.press(screen.getByTestId('login-entrar'));
  expect(await screen.findByTestId('login-erro')).toHaveTextContent('Falha ao conectar. Verifique a API.', { exact: true });
  // The state holds an error of its own with another text, so the message in the box cannot have
  // come from there.
  expect(appState.error).not.toBeNull();
  expect(appState.error).not.toBe('Falha ao conectar. Verifique a API.');
  await settle();
});

test('after a forced block the login screen shows the block message until a new login starts', async () => {
  // Blocked before the app starts, so the saved session is refused without any login attempt.
  server.admin('bloquear-empresa', '100');
  const { settle } = renderApp(server, { savedSession: true });
  expect(await screen.findByTestId('login-erro')).toHaveTextContent('Empresa inativa. Procure o suporte.');
  await settle();

  // With the answer held, the old message can vanish only because a new login has started, not
  // because its result has come in.
  const release = holdLogin();
  fillIn('100', OPERADOR, 'x');
  fireEvent.press(screen.getByTestId('login-entrar'));
  await waitFor(() => expect(screen.queryByTestId('login-erro')).toBeNull());
  release();
  // After the release the box returns with the message of the new attempt.
  expect(await screen.findByTestId('login-erro')).toHaveTextContent(INVALIDAS);
  await settle();
});

test('a damaged saved session opens the login screen with its description', async () => {
  // The stored value cannot be parsed as JSON, so there is no session to resume.
  renderApp(server, { secure: { parvella_session: 'not json' } });
  expect(await screen.findByTestId('login-erro')).toHaveTextContent(damagedSessionMessage);
});
