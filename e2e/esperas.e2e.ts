/*
 * Checks what the attendant sees while the app waits, goes back or runs in a small window. The
 * first tests slow the network through the browser's debugging protocol and watch for loading
 * texts, the next ones close layers one at a time by Escape or history, and the last walks through
 * the screens measuring them. Each test starts its own back office and session, both handed to
 * closeAfterTest. The measuring helpers return or collect faults as text instead of failing at
 * once, so one run can report several.
 */
import type { Page } from 'playwright-core';
import { byTestId, goBack, inputOf, login, openApp, waitForText, type AppSession } from './support/app';
import { startE2eBackoffice } from './support/backoffice';
import { closeAfterTest } from './support/perTest';

/** Texts home must never show on the way to the drawer and the lot it already has. */
const FALSE_STATES = ['Caixa fechado', 'Abra o caixa para operar', 'Nenhum veículo no pátio'];

test('a cold start on a slow network shows the drawer and the lot loading, never a closed drawer or an empty lot', async () => {
  const backoffice = closeAfterTest(await startE2eBackoffice());
  await backoffice.seedShift(['ABC1D23']);
  const app = closeAfterTest(await openApp('inicio-lento'));
  const { page } = app;
  await login(app, '100', backoffice.password);
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa aberto');

  // Every text the next start shows is noted, however briefly it shows.
  await page.addInitScript((watched: string[]) => {
    // The init script runs anew in each document, so the list starts empty on the reload and holds
    // nothing from the login before it.
    const seen: string[] = [];
    // Hung on the global object so that a later evaluate call can read it.
    (globalThis as { __seen?: string[] }).__seen = seen;
    setInterval(() => {
      // The timer can fire before the document has a body, hence the fallback to an empty text.
      const text = document.body?.innerText ?? '';
      for (const t of watched) if (text.includes(t) && !seen.includes(t)) seen.push(t);
    }, 20);
  }, [...FALSE_STATES, 'Carregando…']);
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Adds 1500 ms to each request; -1 leaves the throughput unlimited. It is set before the reload
  // so that the start itself is slow.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: -1, uploadThroughput: -1 });
  await page.reload();

  await waitForText(byTestId(page, 'home-caixa-carregando'), 'Carregando…', 45_000);
  await waitForText(byTestId(page, 'home-patio-carregando'), 'Carregando…', 45_000);
  await app.shot('home-carregando');
  // No "Abrir" to tap while the drawer is not known.
  await expect(byTestId(page, 'home-caixa-botao').count()).resolves.toBe(0);

  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa aberto', 45_000);
  await waitForText(byTestId(page, 'home-patio-titulo'), 'No pátio (1)', 45_000);
  await app.shot('home-carregado');
  const seen = await page.evaluate(() => (globalThis as { __seen?: string[] }).__seen ?? []);
  // The loading text in the list proves that the watcher was running; being alone there proves
  // that it noted none of the false states.
  expect(seen).toEqual(['Carregando…']);
});

test('on the web the active vehicles list refreshes from its header, with its progress shown', async () => {
  const backoffice = closeAfterTest(await startE2eBackoffice());
  const app = closeAfterTest(await openApp('ativos-atualizar'));
  const { page } = app;
  await login(app, '100', backoffice.password);
  await byTestId(page, 'home-veiculos-ativos').click();
  await waitForText(byTestId(page, 'ativos-empty'), 'Nenhum veículo ativo.');

  // Registered behind the app's back, after the list was shown empty, so the refresh has something
  // new to bring.
  const added = await backoffice.registerVehicle('XYZ9A99');
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The 800 ms of latency keep the progress indicator up long enough to be seen and photographed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 800, downloadThroughput: -1, uploadThroughput: -1 });
  await byTestId(page, 'ativos-atualizar').click();
  await byTestId(page, 'ativos-atualizando').waitFor();
  await app.shot('ativos-atualizando');
  await waitForText(byTestId(page, `ativo-${added.id}-title`), 'XYZ9A99');
  // The button must be back once the refresh is over, ready for another one.
  await byTestId(page, 'ativos-atualizar').waitFor();
  await app.shot('ativos-atualizado');
});

/**
 * Each pair holds the name used in the test's title and the action that performs it. Going back is
 * done from inside the page, as the app's own history handling sees it, without Playwright waiting
 * for a page load.
 */
const ways: [string, (page: Page) => Promise<void>][] = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  ["the browser's back", (page) => page.evaluate(() => history.back())],
];

test.each(ways)('%s closes the dialog or sheet on top first, and only then the screen under it', async (way, press) => {
  const backoffice = closeAfterTest(await startE2eBackoffice());
  await backoffice.seedShift(['ABC1D23']);
  const [{ id }] = backoffice.sql<{ id: number }>('SELECT id FROM tickets');
  // The name is chosen by hand because the titles in the table hold spaces and an apostrophe.
  const app = closeAfterTest(await openApp(way === 'Escape' ? 'escape' : 'voltar-navegador'));
  const { page } = app;
  await login(app, '100', backoffice.password);
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa aberto');

  await byTestId(page, 'home-caixa-botao').click();
  await byTestId(page, 'caixa-fechar').click();
  const question = page.getByText('Fechar caixa?', { exact: true });
  await question.waitFor();
  await app.shot('fechar-caixa');
  await press(page);
  // The first press may take away only the question; the next line requires the drawer screen to
  // be still visible under it.
  await question.waitFor({ state: 'hidden' });
  await byTestId(page, 'caixa-screen').filter({ visible: true }).waitFor();
  await app.shot('dialogo-fechado');
  await press(page);
  await byTestId(page, 'caixa-screen').waitFor({ state: 'detached' });
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa aberto');
  // Leaving the question must count as a refusal: the drawer stays open in the database too.
  expect(backoffice.sql('SELECT status FROM caixas')).toEqual([{ status: 'ABERTO' }]);

  await byTestId(page, `home-ativo-${id}`).click();
  await byTestId(page, 'comanda-servico').click();
  await byTestId(page, 'catalogo-sheet').waitFor();
  await app.shot('catalogo');
  // The same order with a sheet: one press removes the catalogue and leaves the tab, the next
  // removes the tab.
  await press(page);
  await byTestId(page, 'catalogo-sheet').waitFor({ state: 'detached' });
  await byTestId(page, 'comanda-screen').filter({ visible: true }).waitFor();
  await press(page);
  await byTestId(page, 'comanda-screen').waitFor({ state: 'detached' });
  await byTestId(page, 'home-screen').filter({ visible: true }).waitFor();
  await app.shot('home');
});

/** The largest font size of Android's settings (200 %): the app sets no smaller cap of its own. */
const FONT_SCALE = 2;

/**
 * One measured element in CSS pixels from the window's top left corner. x and width are taken
 * unclipped, while y and height describe only what shows.
 */
interface Box {
  id: string;
  x: number;
  /** The part that shows: a scrolling container clips what it holds. */
  y: number;
  width: number;
  height: number;
  /**
   * The height before clipping. It tells an element scrolled out of view (height 0, fullHeight
   * above 0) from one drawn with no size.
   */
  fullHeight: number;
}

/**
 * Measures the main elements of the screen shown, listed top to bottom: each must lie within the
 * window's width and below the one before it; on a screen that does not scroll the last must end
 * inside the window. Gives what is wrong, one line per fault.
 */
async function measure(app: AppSession, name: string, ids: string[], { scrolls = true } = {}): Promise<string[]> {
  const { page } = app;
  const window = page.viewportSize()!;
  const boxes: Box[] = [];
  for (const id of ids) {
    // A test id may also match a hidden copy, such as a screen kept under the current one, so only
    // the first visible match is measured.
    const element = byTestId(page, id).filter({ visible: true }).first();
    await element.waitFor();
    // What shows of it: a scrolling list clips what it holds, which the attendant scrolls to.
    const box = await element.evaluate((el) => {
      const r = el.getBoundingClientRect();
      let [top, bottom] = [r.top, r.bottom];
      // Each ancestor that clips can only narrow the range. An element from 600 to 700 inside a
      // list that ends at 640 comes out as 600 to 640, a height of 40.
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        // Ancestors with visible overflow cut nothing and are passed over.
        if (!/(auto|scroll|hidden)/.test(style.overflowY)) continue;
        const clip = up.getBoundingClientRect();
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
      }
      // An element wholly outside its container would give a negative height; it becomes 0, which
      // keeps it out of the overlap check below.
      return { x: r.left, y: top, width: r.width, height: Math.max(0, bottom - top), fullHeight: r.height };
    });
    boxes.push({ id, ...box });
  }
  await app.shot(`${name}-${window.width}x${window.height}`);
  const faults: string[] = [];
  const at = `${name} em ${window.width}×${window.height}`;
  // The glyphs themselves, not only their boxes: a text wider than its element is cut or spills over its border.
  for (const id of ids) {
    const spilled = await byTestId(page, id)
      .filter({ visible: true })
      .first()
      .evaluate((el) => {
        // Inside the element's borders.
        const box = el.getBoundingClientRect();
        // clientLeft and clientTop are the border widths, and the client sizes leave borders out,
        // so this is the area inside the border, padding included.
        const outer = {
          left: box.left + el.clientLeft,
          right: box.left + el.clientLeft + el.clientWidth,
          top: box.top + el.clientTop,
          bottom: box.top + el.clientTop + el.clientHeight,
        };
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const out: string[] = [];
        // Goes through the text nodes because an element's own box can stay in place while its
        // text runs past it.
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const r = range.getBoundingClientRect();
          // A space where a line breaks hangs past the line's end without being drawn.
          const space = parseFloat(getComputedStyle(node.parentElement ?? el).fontSize) * 0.35;
          // Sideways the tolerance is 0.35 of the font size, 5.6 px for 16 px text; vertically it
          // is half a pixel, enough for fractional layout.
          if (r.left < outer.left - space || r.right > outer.right + space || r.top < outer.top - 0.5 || r.bottom > outer.bottom + 0.5) {
            out.push(node.textContent.trim());
          }
        }
        return out;
      });
    for (const text of spilled) faults.push(`${at}: o texto "${text}" sai de ${id}`);
  }
  for (const b of boxes) {
    // Checked on the unclipped x and width, so an element cut off at the side by a container is
    // still reported when it passes the window's edge.
    if (b.x < -0.5 || b.x + b.width > window.width + 0.5) faults.push(`${at}: ${b.id} sai da largura (${Math.round(b.x)}..${Math.round(b.x + b.width)})`);
    if (b.width < 1 || b.fullHeight < 1) faults.push(`${at}: ${b.id} sem tamanho`);
  }
  // Elements scrolled out of sight have no visible place to compare, so each remaining one is
  // compared with the visible one before it.
  const shown = boxes.filter((b) => b.height > 0);
  for (let i = 1; i < shown.length; i++) {
    const above = shown[i - 1];
    // This relies on the ids being given top to bottom; two elements side by side would be
    // reported as overlapping.
    if (shown[i].y < above.y + above.height - 0.5) faults.push(`${at}: ${shown[i].id} sobrepõe ${above.id}`);
  }
  const last = boxes[boxes.length - 1];
  // Only for screens that must fit whole: there the last element has to end inside the window,
  // since the attendant could not scroll to it.
  if (!scrolls && last.y + last.height > window.height + 0.5) faults.push(`${at}: ${last.id} empurrado para fora da tela`);
  return faults;
}

/**
 * Android's font scale, which grows text only. The browser has none, so every font size and line
 * height in the page's style rules is multiplied, also in the rules the app adds as it draws.
 */
async function scaleFonts(page: Page, scale: number): Promise<void> {
  await page.addInitScript((factor: number) => {
    // Remembers the rules already grown. Without it every pass would multiply them again, 14 px
    // becoming 28, then 56. Being weak, it doesn't keep removed rules alive.
    const done = new WeakSet<CSSRule>();
    // Only pixel values grow, "14px" at factor 2 giving "28px"; a value such as "normal" or a bare
    // number is returned unchanged, as it already follows the font size.
    const grow = (value: string) => (value.endsWith('px') ? `${parseFloat(value) * factor}px` : value);
    const scaleRules = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        let rules: CSSRuleList;
        try {
          // Reading the rules of a sheet from another origin throws; such a sheet is skipped and
          // the others still get scaled.
          rules = sheet.cssRules;
        } catch {
          continue;
        }
        for (const rule of Array.from(rules)) {
          if (done.has(rule) || !(rule instanceof CSSStyleRule)) continue;
          done.add(rule);
          if (rule.style.fontSize) rule.style.fontSize = grow(rule.style.fontSize);
          if (rule.style.lineHeight) rule.style.lineHeight = grow(rule.style.lineHeight);
        }
      }
    };
    // Repeated for as long as the page lives, because style rules keep being added when new
    // screens are drawn.
    setInterval(scaleRules, 10);
  }, scale);
}

test.each([
  { width: 360, height: 640, fontScale: 1 },
  { width: 412, height: 860, fontScale: 1 },
  { width: 360, height: 640, fontScale: FONT_SCALE },
  { width: 412, height: 860, fontScale: FONT_SCALE },
])('every screen at $width × $height, font scale $fontScale, keeps its main elements inside the window, none over another', async ({ fontScale, ...viewport }) => {
  const backoffice = closeAfterTest(await startE2eBackoffice());
  // A vehicle is registered but no drawer is opened, which the notice on the tab further down
  // depends on.
  const { id } = await backoffice.registerVehicle('ABC1D23');
  const app = closeAfterTest(await openApp(`layout-${viewport.width}x${viewport.height}-${fontScale}`, { viewport }));
  const { page } = app;
  if (fontScale !== 1) {
    await scaleFonts(page, fontScale);
    // An init script takes effect only from the next document, so the page already open has to be
    // loaded again.
    await page.reload();
  }
  // Collected from every screen and compared once at the end, so a fault on the login screen
  // doesn't hide one on a later screen.
  const faults: string[] = [];

  await byTestId(page, 'login-screen').waitFor({ timeout: 30_000 });
  faults.push(...(await measure(app, 'login', ['login-codigo', 'login-usuario', 'login-senha', 'login-entrar'])));
  await login(app, '100', backoffice.password);
  await waitForText(byTestId(page, 'home-patio-titulo'), 'No pátio (1)');
  faults.push(
    ...(await measure(app, 'home', ['home-modo', 'home-caixa-card', 'home-nova-entrada', 'home-nova-saida', 'home-veiculos-ativos', 'home-patio-titulo', `home-ativo-${id}`])),
  );

  // The tab without an open drawer: its notice bar must leave the total line and the exit button in sight.
  await byTestId(page, `home-ativo-${id}`).click();
  faults.push(...(await measure(app, 'comanda', ['comanda-titulo', 'comanda-info', 'comanda-servico', 'comanda-total', 'comanda-saida'], { scrolls: false })));
  await byTestId(page, 'comanda-servico').click();
  await waitForText(byTestId(page, 'comanda-snackbar'), 'Abra o caixa antes de lançar itens.');
  // Measured again with the notice showing, which must end above the total line and push nothing
  // out of the window.
  faults.push(...(await measure(app, 'comanda-aviso', ['comanda-snackbar', 'comanda-total', 'comanda-saida'], { scrolls: false })));
  await goBack(page);

  await byTestId(page, 'home-caixa-botao').click();
  await (await inputOf(page, 'caixa-saldo-inicial')).pressSequentially('1500');
  faults.push(...(await measure(app, 'caixa-abertura', ['caixa-titulo', 'caixa-saldo-inicial', 'caixa-abrir'])));
  // The reais end where the fixed ",00" begins.
  const input = await inputOf(page, 'caixa-saldo-inicial');
  expect(await input.evaluate((el) => getComputedStyle(el).textAlign)).toBe('right');
  const cents = page.getByText(',00', { exact: true }).filter({ visible: true }).first();
  // The text is right-aligned, so it ends at the input's right edge less its padding: an edge at
  // 300 with 8 of padding gives 292.
  const textEnd = await input.evaluate((el) => el.getBoundingClientRect().right - parseFloat(getComputedStyle(el).paddingRight));
  const centsAt = (await cents.boundingBox())!.x;
  // The cents may start from 2 px before the end of the reais to just under 24 px after it: with
  // the text ending at 292, a start at 294 passes and one at 320 fails.
  expect(centsAt - textEnd).toBeGreaterThanOrEqual(-2);
  expect(centsAt - textEnd).toBeLessThan(24);
  await byTestId(page, 'caixa-abrir').click();
  await waitForText(byTestId(page, 'home-caixa-titulo'), 'Caixa aberto');
  await byTestId(page, 'home-caixa-botao').click();
  faults.push(...(await measure(app, 'caixa-aberto', ['caixa-titulo', 'caixa-info-status', 'caixa-info-saldo-inicial', 'caixa-fechar'])));
  await goBack(page);

  await byTestId(page, 'home-nova-entrada').click();
  faults.push(...(await measure(app, 'entrada', ['entrada-placa', 'categoria-picker', 'entrada-registrar'])));
  await goBack(page);

  await byTestId(page, 'home-nova-saida').click();
  await (await inputOf(page, 'saida-busca')).fill('ABC1D23');
  await byTestId(page, 'saida-buscar').click();
  // The exit button shows that the search has found the ticket; measuring earlier could catch the
  // screen without its card.
  await byTestId(page, 'saida-finalizar').waitFor();
  faults.push(...(await measure(app, 'saida', ['saida-busca', 'saida-buscar', 'saida-ticket', 'saida-finalizar'])));
  await goBack(page);

  await byTestId(page, 'home-veiculos-ativos').click();
  faults.push(...(await measure(app, 'ativos', [`ativo-${id}`])));
  await goBack(page);

  await byTestId(page, 'home-impressora').click();
  faults.push(...(await measure(app, 'impressora', ['impressora-status', 'impressora-teste'])));
  await goBack(page);

  expect(faults).toEqual([]);
});
