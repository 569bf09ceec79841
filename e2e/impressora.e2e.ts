/*
 * Prints a test page on the virtual printer and checks both the bitmap it produced and how the app
 * displays it. One back office and one app session are opened before the test and closed after it.
 * The decoded PNG is the reference: the thumbnail and the opened receipt are measured against its
 * proportions.
 */
import { byTestId, login, openApp, waitForText, type AppSession } from './support/app';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { decodePng, pngBytesOf } from './support/images';

let backoffice: E2eBackoffice;
let app: AppSession;
beforeAll(async () => {
  backoffice = await startE2eBackoffice();
  app = await openApp('impressora');
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a session that was never opened is
  // skipped and the back office still gets closed.
  await app?.close();
  await backoffice?.close();
});

/** Rows of the picture holding any dark pixel. */
function inkRows(image: { width: number; height: number; data: Uint8Array }): number[] {
  const rows: number[] = [];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // Four bytes per pixel, so the index lands on the first channel; in a 384-wide picture, x 2
      // in row 1 is byte 1544.
      if (image.data[(y * image.width + x) * 4] < 128) {
        rows.push(y);
        break;
      }
    }
  }
  return rows;
}

test('a test print is one receipt with its double-size header, shown whole and undistorted', async () => {
  const { page } = app;
  await login(app, '100', backoffice.password);
  await byTestId(page, 'home-impressora').click();
  await byTestId(page, 'impressora-device-00:00:00:00:00:01').click();
  await waitForText(byTestId(page, 'impressora-message'), 'Conectado a Impressora virtual');
  await byTestId(page, 'impressora-teste').click();
  await waitForText(byTestId(page, 'impressora-message'), 'Teste enviado à impressora.');
  await byTestId(page, 'virtual-receipt-1').waitFor();
  await app.shot('teste-impresso');

  const printed = await app.printed();
  expect(printed).toHaveLength(1);
  expect(await byTestId(page, 'virtual-receipt-2').count()).toBe(0);
  const receipt = decodePng(pngBytesOf(printed[0]));
  // The 48-row header, then four 30-row body lines (the last blank) and the feed.
  expect([receipt.width, receipt.height]).toEqual([384, 48 + 5 * 30]);
  // Only the height is overridden, so the scan stops after row 47 although the data still holds
  // the whole receipt.
  const headerInk = inkRows({ ...receipt, height: 48 });
  // Ink within a single 30-row line spans 29 rows at most, so a larger span needs taller letters.
  expect(headerInk[headerInk.length - 1] - headerInk[0]).toBeGreaterThan(30);

  const thumb = await byTestId(page, 'virtual-receipt-1-thumb').boundingBox();
  expect(thumb).not.toBeNull();
  // One digit of precision allows a difference below 0.05 around 384 / 198, about 1.94, which
  // leaves room for rounded layout pixels.
  expect(thumb!.width / thumb!.height).toBeCloseTo(receipt.width / receipt.height, 1);

  await byTestId(page, 'virtual-receipt-1').click();
  const image = byTestId(page, 'virtual-receipt-image');
  await image.waitFor();
  await app.shot('comprovante-aberto');
  const shown = await image.boundingBox();
  const viewer = await byTestId(page, 'virtual-receipt-viewer').boundingBox();
  expect(shown).not.toBeNull();
  expect(viewer).not.toBeNull();
  // The viewer clips what lies outside it: the receipt must fit between its edges.
  expect(shown!.x).toBeGreaterThanOrEqual(viewer!.x - 0.5);
  expect(shown!.x + shown!.width).toBeLessThanOrEqual(viewer!.x + viewer!.width + 0.5);
  expect(shown!.width).toBeLessThanOrEqual(384);
  expect(shown!.width / shown!.height).toBeCloseTo(receipt.width / receipt.height, 1);
});
