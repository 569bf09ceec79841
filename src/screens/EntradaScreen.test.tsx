/*
 * Drives the entry screen the way a user would, from choosing a category through a plate or a
 * photo to the final dialog. Each test gets a back office of its own and doubles for the camera
 * and the printer, so results are read from three places: what the screen shows, which requests
 * the back office counted, and which calls the doubles recorded. Scripted answers, holds and
 * printer settings are put in place before the tap that uses them. The plate tests and the photo
 * tests log in to different companies, so category ids are looked up per mode.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setBackNavigation } from '../platform/backNavigation';
import { setPhotoPicker } from '../platform/photoPicker';
import { BackNavigationDouble } from '../testing/backNavigationDouble';
import { PhotoPickerDouble } from '../testing/photoPickerDouble';
import { fail } from '../testing/printerChannelDouble';
import { PrinterStore } from '../services/printerStore';
import type { AppState } from '../state/appState';
import { DEMO, offline, ScreenBackoffice } from '../testing/screenBackoffice';
import { categoriaOfPhotoPurpose, entradaPhotoPurpose } from './EntradaScreen';
import { loggedInState, printerDouble, renderScreen, topTitle } from '../testing/screenHarness';

/**
 * Shared by all the tests below. The photo path is set once for the whole run; the server, the
 * camera and the category ids are replaced before each test, so nothing recorded by one test is
 * counted in the next.
 */
let server: ScreenBackoffice;
let fotoPath: string;
let camera: PhotoPickerDouble;
/** The demo categories' ids, in the plate company and in the photo company. */
let categorias: Record<'placa' | 'foto', Record<'Carro' | 'Moto', number>>;

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'parvella-entrada-'));
  fotoPath = join(dir, 'IMG_0042.jpg');
  // Four bytes are enough, because the tests look at the file name and the request path and not at
  // the picture itself.
  writeFileSync(fotoPath, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
});
// The server has to be up before the ids are asked for, and the doubles have to be in place before
// a test renders the screen.
beforeEach(async () => {
  server = await ScreenBackoffice.start();
  // The ids are asked of the server rather than written into the tests, and the same two names are
  // looked up once per company.
  categorias = {
    placa: { Carro: await server.categoria('Carro'), Moto: await server.categoria('Moto') },
    foto: { Carro: await server.categoria('Carro', DEMO.foto), Moto: await server.categoria('Moto', DEMO.foto) },
  };
  camera = new PhotoPickerDouble();
  setPhotoPicker(camera);
  // With no options the double offers no printer to connect to, which is why several dialogs below
  // end with the connection failure. Tests that need a printer call printerDouble again with a
  // device or a linked address.
  printerDouble();
});
// The result of close is returned so that Jest waits for it before the next test starts.
afterEach(() => server.close());

const foto = () => ({ path: fotoPath, name: 'IMG_0042.jpg' });
/**
 * Reads the raw children prop, so toBe compares line breaks and the blank line exactly. This works
 * as long as the dialog body has one string as its child.
 */
const dialogText = () => screen.getByTestId('entrada-dialog-body').props.children as string;

/**
 * The second argument must agree with the mode the state was logged in with. If Carro had id 3 in
 * the plate company, the default call would give "categoria-tile-3".
 */
const tile = (nome: 'Carro' | 'Moto', modoFoto = false) => `categoria-tile-${categorias[modoFoto ? 'foto' : 'placa'][nome]}`;

/**
 * Returns once the Carro tile is on screen, so callers can press tiles and buttons straight away
 * with the synchronous getByTestId. Tests in which the tiles are late, fail to load or are not
 * needed call renderScreen directly.
 */
async function openEntrada(appState: AppState) {
  const rendered = renderScreen(appState, { name: 'Entrada' });
  await screen.findByTestId(tile('Carro', appState.isModoFoto));
  return rendered;
}

test('in photo mode a second tap on "NOVA ENTRADA" that lands on a category picks nothing', async () => {
  await openEntrada(await loggedInState(server, { modoFoto: true }));
  const carro = screen.getByTestId(tile('Carro', true));
  // The pressIn is what makes this tap different: it starts right after the tiles have appeared.
  // The other tests send press alone, and there the category is picked.
  fireEvent(carro, 'pressIn');
  fireEvent.press(carro);
  // An absence cannot be awaited, since waitFor would succeed on its first check. The pause gives
  // a camera call that should not happen time to be recorded.
  await new Promise((r) => setTimeout(r, 100));
  expect(camera.calls).toHaveLength(0);
  expect(screen.getByText('1. Escolha a categoria')).toBeTruthy();
});

describe('plate mode', () => {
  test('validation shows the missing category first, then the missing plate, and sends nothing', async () => {
    await openEntrada(await loggedInState(server));
    expect(topTitle()).toBe('Nova entrada');
    // Both the category and the plate are missing here, so the message shown proves which one is
    // checked first.
    fireEvent.press(screen.getByTestId('entrada-registrar'));
    expect(screen.getByTestId('entrada-error')).toHaveTextContent('Selecione a categoria.');

    // Three spaces count as no plate: the message further down is the one for a missing plate, not
    // the one about forbidden characters.
    fireEvent.changeText(screen.getByTestId('entrada-placa'), '   ');
    fireEvent.press(screen.getByTestId(tile('Moto')));
    // Picking a category clears the old message at once, before the form is submitted again.
    expect(screen.queryByTestId('entrada-error')).toBeNull();
    expect(screen.getByTestId(`${tile('Moto')}-check`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('entrada-registrar'));
    expect(screen.getByTestId('entrada-error')).toHaveTextContent('Informe a placa.');
    expect(server.count('POST /tickets/')).toBe(0);
  });

  // Covers accented letters, a cedilla and a symbol. The message is read without waiting, so the
  // refusal comes from the form itself, ahead of both the request and the question about unusual
  // plates.
  test.each(['ção-12345678', 'ABÇ1234', 'ABC*1234'])('%p is refused with the plate rule, and nothing is sent', async (typed) => {
    await openEntrada(await loggedInState(server));
    fireEvent.changeText(screen.getByTestId('entrada-placa'), typed);
    fireEvent.press(screen.getByTestId(tile('Carro')));
    fireEvent.press(screen.getByTestId('entrada-registrar'));
    expect(screen.getByTestId('entrada-error')).toHaveTextContent('Use apenas letras sem acento e números na placa.');
    expect(server.count('POST /tickets/')).toBe(0);
  });

  test('a plate in neither standard form is asked about: "Corrigir" sends nothing, "Registrar" registers it as typed', async () => {
    await openEntrada(await loggedInState(server));
    // Two letters pass the character rule but fit neither standard form, so the form asks instead
    // of refusing.
    fireEvent.changeText(screen.getByTestId('entrada-placa'), 'zz');
    fireEvent.press(screen.getByTestId(tile('Carro')));
    fireEvent.press(screen.getByTestId('entrada-registrar'));
    expect(await screen.findByTestId('entrada-placa-pergunta')).toHaveTextContent(
      'Placa fora do padrão (ABC1234 ou ABC1D23). Registrar assim mesmo?',
    );
    fireEvent.press(screen.getByTestId('entrada-placa-corrigir'));
    await waitFor(() => expect(screen.queryByTestId('entrada-placa-pergunta')).toBeNull());
    expect(server.count('POST /tickets/')).toBe(0);
    // The question must leave the form usable after "Corrigir"; a button left disabled would block
    // the second attempt below.
    expect(screen.getByTestId('entrada-registrar')).not.toBeDisabled();

    fireEvent.changeText(screen.getByTestId('entrada-placa'), 'B 123 XYZ');
    fireEvent.press(screen.getByTestId('entrada-registrar'));
    fireEvent.press(await screen.findByTestId('entrada-placa-registrar'));
    await screen.findByTestId('entrada-dialog-body');
    // The category chosen before the question is still in force, and the spaces are dropped: "B
    // 123 XYZ" is sent as "B123XYZ". Comparing the whole list also proves that a single request
    // was made.
    expect(server.seen('POST /tickets/').map((r) => r.body)).toEqual([{ categoria: categorias.placa.Carro, placa: 'B123XYZ' }]);
  });

  test('Escape answers the plate question with "Corrigir", then closes the entry dialog as its OK does', async () => {
    const back = new BackNavigationDouble();
    // This replaces a setting shared by the whole module, and beforeEach does not renew it. The
    // finally block therefore puts in a fresh double even when an expectation fails.
    setBackNavigation(back);
    try {
      await openEntrada(await loggedInState(server));
      fireEvent.changeText(screen.getByTestId('entrada-placa'), 'ZZ');
      fireEvent.press(screen.getByTestId(tile('Carro')));
      fireEvent.press(screen.getByTestId('entrada-registrar'));
      await screen.findByTestId('entrada-placa-pergunta');
      // Escape reaches the screen through the double and not through fireEvent, so act is needed
      // for the resulting state changes to be applied.
      act(() => back.pressEscape());
      await waitFor(() => expect(screen.queryByTestId('entrada-placa-pergunta')).toBeNull());
      // The question uses up the first Escape: the entry screen stays open and nothing has been
      // sent.
      expect(screen.getByTestId('entrada-screen')).toBeTruthy();
      expect(server.count('POST /tickets/')).toBe(0);

      fireEvent.changeText(screen.getByTestId('entrada-placa'), 'ABC1D23');
      fireEvent.press(screen.getByTestId('entrada-registrar'));
      await screen.findByTestId('entrada-dialog-body');
      act(() => back.pressEscape());
      await screen.findByTestId('test-home');
      // Checked after home is showing, so the Escape that closed the dialog did not register the
      // entry a second time.
      expect(server.count('POST /tickets/')).toBe(1);
    } finally {
      setBackNavigation(new BackNavigationDouble());
    }
  });

  test('a plate already in the lot is refused in the server\'s words, without the field name', async () => {
    // The first ticket is made directly at the back office, so the screen learns of the duplicate
    // from the server's answer.
    await server.entrada({ placa: 'ABC1D23' });
    await openEntrada(await loggedInState(server));
    fireEvent.changeText(screen.getByTestId('entrada-placa'), 'ABC1D23');
    fireEvent.press(screen.getByTestId(tile('Carro')));
    fireEvent.press(screen.getByTestId('entrada-registrar'));
    // The exact option makes the whole text count, so a field name in front of the sentence would
    // fail the test.
    expect(await screen.findByTestId('entrada-error')).toHaveTextContent('Já existe um ticket ativo para esta placa.', { exact: true });
  });

  test('with no printer reachable the entry is still registered and the dialog says so; OK closes the screen', async () => {
    const appState = await loggedInState(server);
    await openEntrada(appState);
    fireEvent.changeText(screen.getByTestId('entrada-placa'), ' abc1d23 ');
    fireEvent.press(screen.getByTestId(tile('Carro')));
    fireEvent.press(screen.getByTestId('entrada-registrar'));

    await screen.findByTestId('entrada-dialog-body');
    // The typed " abc1d23 " goes out trimmed and in capitals, as "ABC1D23".
    expect(server.seen('POST /tickets/').map((r) => r.body)).toEqual([{ categoria: categorias.placa.Carro, placa: 'ABC1D23' }]);
    // The dialog lists the ticket number, plate and category, then a blank line and the print
    // outcome. A printer failure changes the last line and leaves the registration standing.
    expect(dialogText()).toBe('Ticket 1001\nPlaca ABC1D23\nCarro\n\nNão foi possível conectar à impressora.');
    fireEvent.press(screen.getByTestId('entrada-dialog-ok'));
    await screen.findByTestId('test-home');
  });

  test.each([
    ['printed', 'Comprovante enviado à impressora.', false],
    ['failed', 'Não foi possível imprimir. Verifique a impressora.', true],
  ])('the dialog ends with the print outcome: %s', async (_label, message, writeFails) => {
    // Replaces the double from beforeEach with one that already has a link to the printer, so the
    // receipt gets as far as writing.
    const channel = printerDouble({ devices: [{ name: 'MPT-II', address: 'AA:BB' }], linkedAddress: 'AA:BB' });
    if (writeFails) channel.on('writeBytes', fail);
    await openEntrada(await loggedInState(server));
    fireEvent.changeText(screen.getByTestId('entrada-placa'), 'XYZ9A99');
    fireEvent.press(screen.getByTestId(tile('Moto')));
    fireEvent.press(screen.getByTestId('entrada-registrar'));
    await screen.findByTestId('entrada-dialog-body');
    expect(dialogText()).toBe(`Ticket 1001\nPlaca XYZ9A99\nMoto\n\n${message}`);
    // One write is expected in both rows, so a failed write is not tried again.
    expect(channel.callsOf('writeBytes')).toHaveLength(1);
  });

  test('the saved printer is reconnected for the receipt', async () => {
    // The printer is known but not linked, unlike in the test above, so a connection has to be
    // made before anything can print.
    const channel = printerDouble({ devices: [{ name: 'MPT-II', address: 'AA:BB' }] });
    const appState = await loggedInState(server);
    // The address is saved before the screen opens, and it is the address the connect call must
    // carry.
    await new PrinterStore(appState.preferences).save('AA:BB', 'MPT-II');
    await openEntrada(appState);
    fireEvent.changeText(screen.getByTestId('entrada-placa'), 'XYZ9A99');
    fireEvent.press(screen.getByTestId(tile('Carro')));
    fireEvent.press(screen.getByTestId('entrada-registrar'));
    await screen.findByTestId('entrada-dialog-body');
    expect(channel.callsOf('connect').map((c) => c.args)).toEqual([['AA:BB']]);
    expect(dialogText()).toMatch(/Comprovante enviado à impressora\.$/);
  });

  test('a server failure on creation is shown in the form and nothing is printed', async () => {
    // A linked printer is given on purpose: with one ready to print, zero writes means that no
    // receipt was attempted.
    const channel = printerDouble({ linkedAddress: 'AA:BB' });
    await openEntrada(await loggedInState(server));
    // The category is withdrawn at the back office after the form has shown it.
    server.admin('categoria-desativar', '100', 'Carro');
    fireEvent.changeText(screen.getByTestId('entrada-placa'), 'XYZ9A99');
    fireEvent.press(screen.getByTestId(tile('Carro')));
    fireEvent.press(screen.getByTestId('entrada-registrar'));
    expect(await screen.findByTestId('entrada-error')).toHaveTextContent('Categoria inativa.', { exact: true });
    expect(screen.queryByTestId('entrada-dialog-body')).toBeNull();
    expect(channel.callsOf('writeBytes')).toHaveLength(0);
    // The form must be usable again after the refusal, so that another category can be tried.
    expect(screen.getByTestId('entrada-registrar')).not.toBeDisabled();
  });

  test('an entry that lands after the screen was left still reaches the lot that home shows', async () => {
    const appState = await loggedInState(server);
    const { navigation } = await openEntrada(appState);
    fireEvent.changeText(screen.getByTestId('entrada-placa'), 'XYZ9A99');
    fireEvent.press(screen.getByTestId(tile('Carro')));
    // Keeps the creation request waiting until release is called, which leaves time to go back
    // while the answer is still outstanding.
    const release = server.holdBeforeServer('POST /tickets/');
    fireEvent.press(screen.getByTestId('entrada-registrar'));
    // Going back earlier could leave before the request was sent, and the test would then no
    // longer cover an answer that arrives late.
    await waitFor(() => expect(server.count('POST /tickets/')).toBe(1));
    act(() => navigation.goBack());
    await screen.findByTestId('test-home');
    await act(async () => release());
    // The list belongs to the app state, which outlives the screen, so the new ticket must arrive
    // there although the screen that asked for it is gone.
    await waitFor(() => expect(appState.ativos.map((t) => t.placa)).toEqual(['XYZ9A99']));
    expect(screen.queryByTestId('entrada-dialog-body')).toBeNull();
  });

  test('the company details and the categories are asked together', async () => {
    const appState = await loggedInState(server);
    // With the company details held back, a category request that waited for them would never be
    // sent and the check below would time out.
    const release = server.holdBeforeServer('GET /auth/me/');
    renderScreen(appState, { name: 'Entrada' });
    await waitFor(() => expect(server.count('GET /categorias/')).toBe(1));
    expect(server.count('GET /auth/me/')).toBe(1);
    // The loading sign stays up while the company details are still outstanding.
    expect(screen.getByTestId('entrada-loading')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('entrada-loading')).toBeNull());
  });

  test.each([[false], [true]])(
    'a category list that fails to load shows the server message with "Tentar de novo", never an empty list (photo mode: %p)',
    async (modoFoto) => {
      server.script('GET /categorias/', () => offline);
      // openEntrada would wait for a tile that cannot appear here, so the screen is rendered
      // directly.
      renderScreen(await loggedInState(server, { modoFoto }), { name: 'Entrada' });
      expect(await screen.findByTestId('categoria-picker-falha')).toHaveTextContent('Servidor fora do ar.');
      expect(screen.queryByText('Nenhuma categoria cadastrada.')).toBeNull();
      expect(screen.queryByTestId('entrada-error')).toBeNull();
      // The script has to go before the retry is pressed, or the second request would fail like
      // the first.
      server.unscript('GET /categorias/');
      fireEvent.press(screen.getByTestId('categoria-picker-tentar'));
      expect(await screen.findByTestId(tile('Carro', modoFoto))).toBeTruthy();
      expect(screen.queryByTestId('categoria-picker-falha')).toBeNull();
      // One request from opening the screen and one from the retry, so the failure did not set off
      // repeats of its own.
      expect(server.count('GET /categorias/')).toBe(2);
    },
  );
});

describe('photo mode', () => {
  test('choosing a category opens the camera at once; a cancel with no photo asks to try again', async () => {
    // A null answer stands for a camera closed without a photo. Answers have to be queued before
    // the tile is pressed, because that press opens the camera.
    camera.willReturn(null);
    await openEntrada(await loggedInState(server, { modoFoto: true }));
    expect(topTitle()).toBe('Nova entrada (foto)');
    expect(screen.getByText('1. Escolha a categoria')).toBeTruthy();
    fireEvent.press(screen.getByTestId(tile('Carro', true)));
    await waitFor(() => expect(screen.getByTestId('entrada-error')).toHaveTextContent('Foto cancelada. Toque em “Abrir câmera” para tentar de novo.'));
    // Comparing the whole list checks the options and also that the tile opened the camera exactly
    // once, with no press on the camera button.
    expect(camera.calls).toEqual([{ maxWidth: 1600, quality: 0.85, exif: true, camera: 'rear' }]);
    expect(screen.getByTestId('entrada-camera')).toHaveTextContent(/Abrir câmera$/);
    expect(screen.getByTestId('entrada-categoria')).toHaveTextContent('Categoria: Carro');
    expect(screen.getByTestId('entrada-confirmar')).toBeDisabled();
  });

  test('a cancel after a first photo keeps it with no message; the camera button is disabled while open', async () => {
    // The answers are used in order: the photo for the tap on the category, then the cancel for
    // the camera button.
    camera.willReturn(foto(), null);
    await openEntrada(await loggedInState(server, { modoFoto: true }));
    fireEvent.press(screen.getByTestId(tile('Carro', true)));
    await waitFor(() => expect(screen.getByTestId('entrada-camera')).toHaveTextContent(/Tirar outra foto$/));
    expect(screen.getByTestId('entrada-confirmar')).not.toBeDisabled();

    // Holds the second camera call open so that the disabled button can be observed; otherwise the
    // cancel could come back before the check.
    camera.hold();
    fireEvent.press(screen.getByTestId('entrada-camera'));
    await waitFor(() => expect(screen.getByTestId('entrada-camera')).toBeDisabled());
    await act(async () => camera.release());
    await waitFor(() => expect(screen.getByTestId('entrada-camera')).not.toBeDisabled());
    expect(screen.getByTestId('entrada-foto')).toBeTruthy();
    // The message about a cancelled photo is for an entry that has none. Here the first photo is
    // still usable, so a cancel stays silent.
    expect(screen.queryByTestId('entrada-error')).toBeNull();
  });

  test('a camera that cannot open gives its message', async () => {
    // An Error in the queue makes the camera call fail, which the screen must report differently
    // from a cancel.
    camera.willReturn(new Error('no camera'));
    await openEntrada(await loggedInState(server, { modoFoto: true }));
    fireEvent.press(screen.getByTestId(tile('Moto', true)));
    await waitFor(() => expect(screen.getByTestId('entrada-error')).toHaveTextContent('Não foi possível abrir a câmera.'));
  });

  test('"Trocar categoria" clears the photo and brings the list back; choosing again opens the camera again', async () => {
    camera.willReturn(foto(), foto());
    await openEntrada(await loggedInState(server, { modoFoto: true }));
    fireEvent.press(screen.getByTestId(tile('Carro', true)));
    await screen.findByTestId('entrada-foto');
    fireEvent.press(screen.getByTestId('entrada-trocar'));
    expect(screen.queryByTestId('entrada-foto')).toBeNull();
    // Changing the category goes back to the list without opening the camera; the second call
    // comes from the next tile.
    expect(camera.calls).toHaveLength(1);
    fireEvent.press(screen.getByTestId(tile('Moto', true)));
    await screen.findByTestId('entrada-foto');
    expect(camera.calls).toHaveLength(2);
    expect(screen.getByTestId('entrada-categoria')).toHaveTextContent('Categoria: Moto');
  });

  test('confirming creates the ticket without a plate, uploads the photo and shows "Foto anexada"', async () => {
    camera.willReturn(foto());
    await openEntrada(await loggedInState(server, { modoFoto: true }));
    fireEvent.press(screen.getByTestId(tile('Carro', true)));
    await screen.findByTestId('entrada-foto');
    fireEvent.press(screen.getByTestId('entrada-confirmar'));
    await screen.findByTestId('entrada-dialog-body');

    // The body holds the category alone, with no plate field, and the photo follows in a request
    // of its own.
    expect(server.seen('POST /tickets/').map((r) => r.body)).toEqual([{ categoria: categorias.foto.Carro }]);
    const upload = server.seen('POST /tickets/:id/foto/');
    // A fresh back office gives ids from 1 and, per company, numbers from 1001.
    expect(upload.map((r) => r.path)).toEqual(['/tickets/1/foto/']);
    expect(upload[0].body).toContain('filename="IMG_0042.jpg"');
    // The ticket is read again once as part of confirming; the next test makes that read fail.
    expect(server.count('GET /tickets/:id/')).toBe(1);
    expect(dialogText()).toBe('Ticket 1001\nCarro\nFoto anexada\n\nNão foi possível conectar à impressora.');
  });

  test('a photo path ending with "/" is uploaded as entrada.jpg; a failed re-read still shows the dialog', async () => {
    const names: string[] = [];
    const appState = await loggedInState(server, {
      modoFoto: true,
      fileUpload: {
        // Ignores the path, which names no real file, and appends bytes from memory while noting
        // the file name the screen chose.
        async appendFile(form, field, _path, fileName, contentType) {
          names.push(fileName);
          form.append(field, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: contentType }), fileName);
        },
      },
    });
    // Only the read of the single ticket fails. Creation and upload still succeed, so the dialog
    // has to manage without this answer.
    server.script('GET /tickets/:id/', () => offline);
    // A path ending in a slash has no last part to take a file name from, hence the fixed
    // entrada.jpg.
    camera.willReturn({ path: '/data/camera/', name: '' });
    await openEntrada(appState);
    fireEvent.press(screen.getByTestId(tile('Moto', true)));
    await screen.findByTestId('entrada-foto');
    fireEvent.press(screen.getByTestId('entrada-confirmar'));
    await screen.findByTestId('entrada-dialog-body');
    expect(names).toEqual(['entrada.jpg']);
    expect(dialogText()).toBe('Ticket 1001\nMoto\nFoto anexada\n\nNão foi possível conectar à impressora.');
    // Pressing outside the dialog closes the screen just as OK does.
    fireEvent(screen.getByTestId('entrada-dialog-backdrop'), 'press');
    await screen.findByTestId('test-home');
  });

  test('after a failed upload, confirming again attaches the photo to the ticket already created', async () => {
    camera.willReturn(foto());
    // Only the upload is made to fail, so the ticket already exists when the error appears.
    server.script('POST /tickets/:id/foto/', () => ({ status: 500, body: { detail: 'Armazenamento indisponível.' } }));
    await openEntrada(await loggedInState(server, { modoFoto: true }));
    fireEvent.press(screen.getByTestId(tile('Carro', true)));
    await screen.findByTestId('entrada-foto');
    fireEvent.press(screen.getByTestId('entrada-confirmar'));
    expect(await screen.findByTestId('entrada-error')).toHaveTextContent('Armazenamento indisponível.');

    server.unscript('POST /tickets/:id/foto/');
    // Clears the recorded requests, so the counts below cover the second confirmation alone.
    // Without it, the creation from the first attempt would be counted too.
    server.forget();
    fireEvent.press(screen.getByTestId('entrada-confirmar'));
    await screen.findByTestId('entrada-dialog-body');
    expect(server.count('POST /tickets/')).toBe(0);
    // The photo goes to ticket 1, the one made by the first attempt, so the form has kept that
    // ticket between the two presses.
    expect(server.seen('POST /tickets/:id/foto/').map((r) => r.path)).toEqual(['/tickets/1/foto/']);
    expect(dialogText()).toMatch(/^Ticket 1001\nCarro\nFoto anexada\n/);
  });

  test('"Trocar categoria" after a failed upload forgets that ticket', async () => {
    camera.willReturn(foto(), foto());
    server.script('POST /tickets/:id/foto/', () => offline);
    await openEntrada(await loggedInState(server, { modoFoto: true }));
    fireEvent.press(screen.getByTestId(tile('Carro', true)));
    await screen.findByTestId('entrada-foto');
    fireEvent.press(screen.getByTestId('entrada-confirmar'));
    await screen.findByTestId('entrada-error');
    fireEvent.press(screen.getByTestId('entrada-trocar'));
    // The same category is chosen again, which shows that "Trocar categoria" itself drops the
    // ticket, not a difference between categories.
    fireEvent.press(screen.getByTestId(tile('Carro', true)));
    await screen.findByTestId('entrada-foto');
    fireEvent.press(screen.getByTestId('entrada-confirmar'));
    // A photo whose answer never came is sent once more at once, with the same key.
    await waitFor(() =>
      expect(server.seen('POST /tickets/:id/foto/').map((r) => r.path)).toEqual(['/tickets/1/foto/', '/tickets/1/foto/', '/tickets/2/foto/', '/tickets/2/foto/']),
    );
    // Two creations, one for each confirmation: the photo of the second goes to ticket 2 and not
    // to the ticket left over from the first.
    expect(server.count('POST /tickets/')).toBe(2);
  });
});

describe('a photo that outlives the app', () => {
  test('the camera is told which entry its photo is for', async () => {
    camera.willReturn(foto());
    await openEntrada(await loggedInState(server, { modoFoto: true }));
    fireEvent.press(screen.getByTestId(tile('Moto', true)));
    await waitFor(() => expect(screen.getByTestId('entrada-camera')).toHaveTextContent(/Tirar outra foto$/));
    expect(camera.purposes).toEqual([entradaPhotoPurpose(categorias.foto.Moto)]);
    // Reading the purpose back must give the same category id, since that string is what ties a
    // photo to its entry.
    expect(categoriaOfPhotoPurpose(camera.purposes[0] as string)).toBe(categorias.foto.Moto);
  });

  // Covers text that is not JSON, an object without the field, an id given as a string, a
  // fraction, and a JSON null, which parses but has no fields to read. Each must give null and not
  // throw.
  test.each(['', 'x', '{}', '{"entrada":"3"}', '{"entrada":1.5}', 'null'])('%p is the purpose of no entry', (purpose) => {
    expect(categoriaOfPhotoPurpose(purpose)).toBeNull();
  });

  test('an entry resumed with its category and photo confirms with no camera', async () => {
    const appState = await loggedInState(server, { modoFoto: true });
    // The parameters carry the category id but not its name, so the next line waits for the name
    // to appear. The id is one from the photo company, matching the mode of the state.
    renderScreen(appState, { name: 'Entrada', params: { retomada: { categoriaId: categorias.foto.Carro, foto: foto() } } });
    await waitFor(() => expect(screen.getByTestId('entrada-categoria')).toHaveTextContent('Categoria: Carro'));
    expect(screen.getByTestId('entrada-camera')).toHaveTextContent(/Tirar outra foto$/);
    fireEvent.press(screen.getByTestId('entrada-confirmar'));
    await screen.findByTestId('entrada-dialog-body');
    // The resumed photo is enough to confirm: opening the screen with a category already chosen
    // must not start the camera as tapping a tile does.
    expect(camera.calls).toEqual([]);
    expect(server.count('POST /tickets/:id/foto/')).toBe(1);
  });
});
