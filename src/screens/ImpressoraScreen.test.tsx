/*
 * Renders the printer screen against a doubled Bluetooth channel and app lifecycle, then checks
 * what the user sees and which channel calls were made. One backoffice server, started once,
 * supplies the logged-in state, while the lifecycle is replaced before each test. A test usually
 * shapes its channel first and then goes through `open`, which stores a printer if asked, renders
 * the screen and waits until start-up has finished. Channel behaviour that must not affect
 * start-up is changed after `open` returns.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setAppLifecycle } from '../platform/appLifecycle';
import { setPrinterChannel } from '../platform/printerChannel';
import { AppLifecycleDouble } from '../testing/appLifecycleDouble';
import { delay, fail, type PrinterChannelDouble, throws } from '../testing/printerChannelDouble';
import { PrinterStore } from '../services/printerStore';
import type { AppState } from '../state/appState';
import { testPageBytes } from '../services/testPage';
import { ScreenBackoffice } from '../testing/screenBackoffice';
import { loggedInState, printerDouble, renderScreen, topTitle } from '../testing/screenHarness';

let server: ScreenBackoffice;
let lifecycle: AppLifecycleDouble;

const MPT = { name: 'MPT-II', address: '66:02:BD:06:18:7B' };
const OTHER = { name: 'Fone JBL', address: '00:11:22:33:44:55' };

beforeAll(async () => {
  server = await ScreenBackoffice.start();
});
afterAll(() => server.close());
// A new double for each test keeps the subscriptions of one test out of the next one's
// `listenerCount`.
beforeEach(() => {
  lifecycle = new AppLifecycleDouble();
  setAppLifecycle(lifecycle);
});

/**
 * The caller has to set up the channel before this call, because start-up uses it as soon as the
 * screen renders; here it is merely handed back.
 */
async function open(channel: PrinterChannelDouble, saved: { mac: string; name: string } | null = null) {
  const appState: AppState = await loggedInState(server);
  // Start-up loads the saved printer on mount, so it has to be stored before rendering.
  if (saved) await new PrinterStore(appState.preferences).save(saved.mac, saved.name);
  const rendered = renderScreen(appState, { name: 'Impressora' });
  // The status text is absent while the loading spinner is up, so finding it means start-up has
  // finished.
  await screen.findByTestId('impressora-status');
  return { ...rendered, appState, channel };
}

/**
 * Returns the raw children, so the line break between name and address is compared exactly. It
 * needs a Text whose content is a single string expression, as in `impressora-salva`.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

describe('start-up', () => {
  // In order: label, channel factory, saved printer, expected status, expected message, addresses
  // listed and number of connect calls. The channel comes from a factory so that it is built
  // inside the running test and not while the table is collected.
  type Case = [string, () => PrinterChannelDouble, { mac: string; name: string } | null, string, string, string[], number];
  test.each<Case>([
    [
      'first use with two bonded devices and no link',
      () => printerDouble({ devices: [MPT, OTHER] }),
      null,
      'Desconectada',
      'Toque em um dispositivo para conectar.',
      [MPT.address, OTHER.address],
      0,
    ],
    [
      'a saved printer that is reachable',
      () => printerDouble({ devices: [MPT] }),
      { mac: MPT.address, name: MPT.name },
      'Conectada',
      'Reconectado a MPT-II',
      [MPT.address],
      1,
    ],
    [
      'a saved printer that is switched off',
      () => printerDouble({ devices: [MPT] }).on('connect', fail),
      { mac: MPT.address, name: MPT.name },
      'Desconectada',
      'Não conectou à impressora salva. Toque nela na lista.',
      [MPT.address],
      1,
    ],
    [
      'a saved printer already linked',
      () => printerDouble({ devices: [MPT], linkedAddress: MPT.address }),
      { mac: MPT.address, name: MPT.name },
      'Conectada',
      'Toque em um dispositivo para conectar.',
      [MPT.address],
      0,
    ],
    [
      'a link already up and nothing bonded',
      () => printerDouble({ linkedAddress: MPT.address }),
      { mac: MPT.address, name: MPT.name },
      'Conectada',
      'Nenhuma impressora pareada. Pareie no Bluetooth do sistema e toque em Atualizar.',
      [],
      0,
    ],
    [
      'Bluetooth switched off',
      () => Object.assign(printerDouble({ devices: [MPT] }), { bluetoothOn: false }),
      null,
      'Desconectada',
      'Ative o Bluetooth do aparelho.',
      [],
      0,
    ],
    [
      'a channel that fails to start',
      () => printerDouble({ devices: [MPT] }).on('bondedDevices', throws(new Error('adaptador ausente'))),
      null,
      'Desconectada',
      'Falha ao iniciar Bluetooth: adaptador ausente',
      [],
      0,
    ],
  ])('%s', async (_label, channelOf, saved, status, message, listed, reconnects) => {
    const channel = channelOf();
    await open(channel, saved);
    expect(topTitle()).toBe('Impressora');
    expect(screen.getByTestId('impressora-status')).toHaveTextContent(status);
    expect(screen.getByTestId('impressora-message')).toHaveTextContent(message);
    expect(text('impressora-salva')).toBe(saved ? `Salva: ${saved.name}\n${saved.mac}` : 'Nenhuma impressora salva ainda.');
    for (const mac of listed) expect(screen.getByTestId(`impressora-device-${mac}`)).toBeTruthy();
    if (listed.length === 0) expect(screen.getByTestId('impressora-vazia')).toHaveTextContent('Lista vazia.');
    // Start-up connects by itself when a printer is saved and no link is up: the reachable and the
    // switched-off printer give 1 call each, the one already linked gives 0.
    expect(channel.callsOf('connect')).toHaveLength(reconnects);
    expect(screen.queryByTestId('impressora-configuracoes')).toBeNull();
  });

  test('a refused permission offers the settings; back in the foreground the screen starts again and lists the devices', async () => {
    const channel = printerDouble({ devices: [MPT] });
    // The connect permission decides here: refused with scan granted it stops the listing, and
    // further down connect granted with scan denied is enough.
    channel.permissions = { connect: 'never_ask_again', scan: 'granted' };
    await open(channel);
    expect(screen.getByTestId('impressora-message')).toHaveTextContent(
      'Permita o acesso a dispositivos próximos (Bluetooth) para listar a impressora.',
    );
    expect(screen.getByTestId('impressora-status')).toHaveTextContent('Desconectada');
    expect(screen.getByTestId('impressora-vazia')).toBeTruthy();
    fireEvent.press(screen.getByTestId('impressora-configuracoes'));
    await waitFor(() => expect(channel.settingsOpened).toBe(1));

    channel.permissions = { connect: 'granted', scan: 'denied' };
    // Leaving while the settings button is shown arms the restart but does not run it, so the
    // request count is still 1.
    act(() => lifecycle.emit('background'));
    expect(channel.callsOf('requestNearbyDevicePermissions')).toHaveLength(1);
    // The return runs start-up again, which makes the second request.
    act(() => lifecycle.emit('active'));
    expect(await screen.findByTestId(`impressora-device-${MPT.address}`)).toBeTruthy();
    expect(screen.queryByTestId('impressora-configuracoes')).toBeNull();
    expect(channel.callsOf('requestNearbyDevicePermissions')).toHaveLength(2);

    // A further `active` with no absence before it must not restart the screen, so the count stays
    // at 2.
    act(() => lifecycle.emit('active'));
    expect(channel.callsOf('requestNearbyDevicePermissions')).toHaveLength(2);
  });

  test('the permission dialog sending the app to the background and back does not start the screen again', async () => {
    const channel = printerDouble({ devices: [MPT] });
    channel.permissions = { connect: 'denied', scan: 'denied' };
    // Bound to the double, so that the wrapped method still runs with the right `this` and its
    // call is still recorded.
    const ask = channel.requestNearbyDevicePermissions.bind(channel);
    channel.requestNearbyDevicePermissions = () => {
      // This arrives while start-up is waiting for the answer. The settings button is not offered
      // yet at that moment, so the absence does not count as a visit to the settings.
      lifecycle.emit('background');
      return ask();
    };
    await open(channel);
    // If this return restarted the screen, a second permission request would show up in the count
    // below.
    act(() => lifecycle.emit('active'));
    expect(screen.getByTestId('impressora-configuracoes')).toBeTruthy();
    expect(channel.callsOf('requestNearbyDevicePermissions')).toHaveLength(1);
  });

  test('the screen stops listening to the lifecycle when it is removed', async () => {
    const { navigation } = await open(printerDouble());
    expect(lifecycle.listenerCount).toBe(1);
    act(() => navigation.goBack());
    // Waiting for the home screen lets the removal and its effect cleanup happen before the
    // listeners are counted.
    await screen.findByTestId('test-home');
    expect(lifecycle.listenerCount).toBe(0);
  });
});

test('a build without Bluetooth printing says so in place of the paired list, with nothing to refresh', async () => {
  const appState: AppState = await loggedInState(server);
  await new PrinterStore(appState.preferences).save(MPT.address, MPT.name);
  // With no channel, start-up stops right after loading the saved printer. That is why the saved
  // name still appears while the message and the list do not.
  setPrinterChannel(null);
  renderScreen(appState, { name: 'Impressora' });
  expect(await screen.findByTestId('impressora-indisponivel')).toHaveTextContent('Impressão Bluetooth indisponível neste aparelho.');
  expect(screen.queryByText('Dispositivos pareados')).toBeNull();
  expect(screen.queryByTestId('impressora-vazia')).toBeNull();
  expect(screen.queryByTestId('impressora-message')).toBeNull();
  expect(screen.getByTestId('impressora-status')).toHaveTextContent('Desconectada');
  expect(text('impressora-salva')).toBe(`Salva: MPT-II\n${MPT.address}`);
  expect(screen.getByTestId('impressora-teste')).toBeDisabled();
  expect(screen.getByTestId('impressora-atualizar')).toBeDisabled();
});

describe('actions', () => {
  test('tapping a device that connects saves it; one that fails leaves the saved printer unchanged', async () => {
    const channel = printerDouble({ devices: [MPT, OTHER] });
    const { appState } = await open(channel);
    fireEvent.press(screen.getByTestId(`impressora-device-${MPT.address}`));
    await waitFor(() => expect(screen.getByTestId('impressora-message')).toHaveTextContent('Conectado a MPT-II'));
    expect(screen.getByTestId('impressora-status')).toHaveTextContent('Conectada');
    expect(text('impressora-salva')).toBe(`Salva: MPT-II\n${MPT.address}`);

    // Changed after the first device was linked and saved, so it is the second tap that fails.
    channel.on('connect', fail);
    fireEvent.press(screen.getByTestId(`impressora-device-${OTHER.address}`));
    await waitFor(() =>
      expect(screen.getByTestId('impressora-message')).toHaveTextContent('Não foi possível conectar. Verifique se a impressora está ligada.'),
    );
    expect(screen.getByTestId('impressora-status')).toHaveTextContent('Desconectada');
    // Loaded through a new store, so the check covers what was stored and not just what is on
    // screen.
    expect(await new PrinterStore(appState.preferences).load()).toEqual({ mac: MPT.address, name: 'MPT-II' });
  });

  // The second case shows that the progress follows the tapped address and not the saved one.
  test.each<[string, { mac: string; name: string } | null]>([
    ['nothing is saved', null],
    ['another printer is saved', { mac: MPT.address, name: MPT.name }],
  ])('while a tapped device connects, its own tile shows the progress (%s)', async (_name, saved) => {
    const channel = printerDouble({ devices: [MPT, OTHER] });
    await open(channel, saved);
    // Set after start-up so that the automatic reconnect of the second case is not slowed. The 50
    // ms keep the attempt pending while the progress is checked.
    channel.on('connect', delay(50));
    fireEvent.press(screen.getByTestId(`impressora-device-${OTHER.address}`));
    // No wait is needed, because the progress is rendered before the connect call is awaited.
    expect(screen.getByTestId(`impressora-device-${OTHER.address}-progress`)).toBeTruthy();
    expect(screen.queryByTestId(`impressora-device-${MPT.address}-progress`)).toBeNull();
    await waitFor(() => expect(screen.getByTestId('impressora-message')).toHaveTextContent('Conectado a Fone JBL'));
    expect(screen.queryByTestId(`impressora-device-${OTHER.address}-progress`)).toBeNull();
  });

  test('the refresh action lists the devices again without asking about Bluetooth', async () => {
    const channel = printerDouble({ devices: [] });
    await open(channel);
    // Start-up saw an empty list, so this device can appear only through the refresh.
    channel.devices = [OTHER];
    fireEvent.press(screen.getByTestId('impressora-atualizar'));
    expect(await screen.findByTestId(`impressora-device-${OTHER.address}`)).toBeTruthy();
    expect(screen.getByTestId('impressora-message')).toHaveTextContent('Toque em um dispositivo para conectar.');
    // The single call comes from start-up.
    expect(channel.callsOf('isBluetoothEnabled')).toHaveLength(1);
  });

  test('the test page goes out in text mode', async () => {
    const channel = printerDouble({ devices: [MPT], linkedAddress: MPT.address });
    await open(channel, { mac: MPT.address, name: MPT.name });
    fireEvent.press(screen.getByTestId('impressora-teste'));
    await waitFor(() => expect(screen.getByTestId('impressora-message')).toHaveTextContent('Teste enviado à impressora.'));
    // Each byte becomes one character, so control bytes can be compared as escapes in a string.
    const [title, body] = channel.written.map((b) => String.fromCharCode(...b));
    expect(channel.written).toHaveLength(2);
    expect(title).toBe('\x1d\x21\x11PARVELLA\n\x1d\x21\x00');
    const frame = '\x1d\x21\x00';
    expect(body.startsWith(frame) && body.endsWith(frame)).toBe(true);
    // The frame is three characters long, so cutting 3 from each end leaves the text: a heading,
    // date and time, 20 dashes and the closing line breaks.
    expect(body.slice(3, -3)).toMatch(/^Teste de impressao\n\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n-{20}\n\n\n$/);
  });

  test.each([
    ['succeeds', true, 'Teste enviado à impressora.'],
    ['fails', false, 'Falha ao enviar teste. Desconecte, reconecte e tente de novo.'],
  ])('when text mode fails the test page is sent as raw bytes, and the message follows that write: it %s', async (_l, rawWorks, message) => {
    // The first write is the title in text mode.
    const channel = printerDouble({ devices: [MPT], linkedAddress: MPT.address }).next('writeBytes', fail);
    // With the standing answer failing too, the raw write is refused as well.
    if (!rawWorks) channel.on('writeBytes', fail);
    await open(channel, { mac: MPT.address, name: MPT.name });
    fireEvent.press(screen.getByTestId('impressora-teste'));
    await waitFor(() => expect(screen.getByTestId('impressora-message')).toHaveTextContent(message));
    // The first write is the refused title and the second is the page as raw bytes; the text-mode
    // body is not attempted after a refused title.
    expect(channel.callsOf('writeBytes')).toHaveLength(2);
    const sent = Array.from(channel.callsOf('writeBytes')[1].args[0] as Uint8Array);
    // The time is read back from the third line of what was sent, so the expected page carries the
    // same second and the clock cannot upset the comparison.
    const now = String.fromCharCode(...sent).split('\n')[2];
    expect(sent).toEqual(Array.from(testPageBytes(now)));
    // A refused page is not treated as a lost link, so the status stays connected in both cases.
    expect(screen.getByTestId('impressora-status')).toHaveTextContent('Conectada');
  });

  test('disconnecting disables the buttons and keeps the saved printer', async () => {
    const channel = printerDouble({ devices: [MPT], linkedAddress: MPT.address });
    await open(channel, { mac: MPT.address, name: MPT.name });
    fireEvent.press(screen.getByTestId('impressora-desconectar'));
    await waitFor(() => expect(screen.getByTestId('impressora-message')).toHaveTextContent('Desconectado.'));
    // Both buttons follow the connected state, which a disconnect clears without touching the
    // saved printer.
    expect(screen.getByTestId('impressora-teste')).toBeDisabled();
    expect(screen.getByTestId('impressora-desconectar')).toBeDisabled();
    expect(text('impressora-salva')).toBe(`Salva: MPT-II\n${MPT.address}`);
  });
});
