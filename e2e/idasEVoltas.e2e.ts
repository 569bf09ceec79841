import type { Page, Request } from 'playwright-core';
import { byTestId, fillField, login, openApp, waitForText } from './support/app';
import { startE2eBackoffice } from './support/backoffice';
import { closeAfterTest } from './support/perTest';

// The round trips the attendant waits for, counted at the browser: how many requests each step
// sends and how many of them wait for one another (the serial depth).

interface Trip {
  route: string;
  start: number;
  end: number;
}

/** Records every request to the back office's API with when it was sent and when its answer ended. */
function recordTrips(page: Page, apiOrigin: string) {
  const trips: Trip[] = [];
  const open = new Map<Request, Trip>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== apiOrigin || request.method() === 'OPTIONS') return;
    const route = `${request.method()} ${url.pathname.replace(/^\/api\/v1/, '').replace(/\/\d+\//g, '/:id/')}`;
    const trip = { route, start: performance.now(), end: Infinity };
    open.set(request, trip);
    trips.push(trip);
  });
  const finish = (request: Request) => {
    const trip = open.get(request);
    if (trip) trip.end = performance.now();
  };
  page.on('requestfinished', finish);
  page.on('requestfailed', finish);
  return {
    /** The trips from here on. */
    mark: () => {
      const from = trips.length;
      return () => trips.slice(from);
    },
  };
}

/** The longest chain of trips in which each one started only after the one before had ended. */
function serialDepth(trips: Trip[]): number {
  const sorted = [...trips].sort((a, b) => a.start - b.start);
  const depth = new Map<Trip, number>();
  for (const t of sorted) depth.set(t, 1 + Math.max(0, ...sorted.filter((p) => p.end <= t.start).map((p) => depth.get(p) ?? 0)));
  return Math.max(0, ...depth.values());
}

const counted = (trips: Trip[]) => {
  const counts: Record<string, number> = {};
  for (const t of trips) counts[t.route] = (counts[t.route] ?? 0) + 1;
  return counts;
};

/** Waits until no request is on its way and none has started for a moment. */
async function quiet(page: Page, trips: () => Trip[]): Promise<void> {
  let seen = -1;
  while (seen !== trips().length || trips().some((t) => t.end === Infinity)) {
    seen = trips().length;
    await page.waitForTimeout(400);
  }
}

test('login to a filled home, the exit search and the finishing send each request once, in as few serial round trips as they need', async () => {
  const backoffice = closeAfterTest(await startE2eBackoffice());
  const { origin, password } = backoffice;
  await backoffice.seedShift(['ABC1D23', 'XYZ9A99', 'DEF4G56']);

  const app = closeAfterTest(await openApp('idas-e-voltas'));
  const { page } = app;
  const recorder = recordTrips(page, origin);

  const loginTrips = recorder.mark();
  await login(app, '100', password);
  await waitForText(byTestId(page, 'home-patio-titulo'), 'No pátio (3)');
  await quiet(page, loginTrips);
  console.log('login até o início:', counted(loginTrips()), 'profundidade', serialDepth(loginTrips()));
  expect(counted(loginTrips())).toEqual({
    'POST /auth/login/': 1,
    'GET /auth/me/': 1,
    'GET /caixas/aberto/': 1,
    'GET /tickets/ativos/': 1,
  });

  await byTestId(page, 'home-nova-saida').click();
  await byTestId(page, 'saida-screen').waitFor();
  await quiet(page, recorder.mark());
  await fillField(page, 'saida-busca', '1002');
  const searchTrips = recorder.mark();
  await byTestId(page, 'saida-buscar').click();
  await waitForText(byTestId(page, 'saida-ticket'), 'Estadia');
  await quiet(page, searchTrips);
  console.log('busca da saída:', counted(searchTrips()), 'profundidade', serialDepth(searchTrips()));
  expect(counted(searchTrips())).toEqual({ 'GET /tickets/ativos/': 1, 'GET /tickets/:id/': 1, 'POST /billing/calcular/': 1 });
  expect(serialDepth(searchTrips())).toBe(2);

  // The drawer's re-read is held: the result must not wait for it.
  let releaseDrawer = () => undefined as void;
  const drawerHeld = new Promise<void>((resolve) => (releaseDrawer = resolve));
  await page.route('**/caixas/aberto/', async (route) => {
    await drawerHeld;
    await route.continue();
  });
  const finishTrips = recorder.mark();
  await byTestId(page, 'saida-finalizar').click();
  await waitForText(byTestId(page, 'saida-finalizada'), 'Saída finalizada');
  const shownAt = performance.now();
  const beforeResult = finishTrips().filter((t) => t.end <= shownAt);
  releaseDrawer();
  await quiet(page, finishTrips);
  await page.unroute('**/caixas/aberto/');
  console.log('finalização:', counted(finishTrips()), 'profundidade até o resultado', serialDepth(beforeResult));
  expect(counted(finishTrips())).toEqual({ 'POST /tickets/:id/saida/': 1, 'POST /caixas/:id/movimentacoes/': 1, 'GET /caixas/aberto/': 1 });
  expect(beforeResult.map((t) => t.route)).toEqual(['POST /tickets/:id/saida/', 'POST /caixas/:id/movimentacoes/']);
  expect(serialDepth(beforeResult)).toBe(2);
});
