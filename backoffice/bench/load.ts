/*
 * npm run bench:backoffice: a busy lot against the development back office, running in its own process.
 * Fills 5,000 active tickets and a history of 200,000, times the active list (built afresh after another
 * process's write, served again, and after each entry or exit through the API, with what the write adds
 * to it), the drawer's read and history pages, then the p99 of a cheap read (/categorias/) alone, under
 * 50 clients reading the list and under 20 clients sending wrong passwords (held by the login limit, then
 * from ever new addresses and accounts, so that every guess is hashed), the p99 of entries among 50
 * writers, and the writes again with the lot filled to 20,000. The load runs in a process of its own:
 * decoding its answers would otherwise slow the measuring client's clock. Prints each figure against its
 * target. Not part of the tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from '../src/db';
import { seedDemo } from '../src/seed';

const ROOT = path.join(__dirname, '..', '..');
const PASSWORD = 'bench-senha-123';
const TICKETS = 5000;
const HISTORY = 200_000;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const MORE_TICKETS = 15000;
const TARGETS = { listMs: 60, p99Ms: 250, cheapUnderListsMs: 50, entriesMs: 500, historyMs: 20, writeMs: 10 };

/** Tickets from `from` on (a photo on every third, a tab item on every fourth, each item also a movement of the open drawer). */
function fill(db: Db, from = 0, count = TICKETS): void {
  const now = Date.now();
  const ticket = db.prepare(
    `INSERT INTO tickets (empresa_id, numero, placa, categoria_id, entrada_em, criado_por)
     VALUES (1, ?, ?, ?, ?, 1) RETURNING id`,
  );
  const item = db.prepare(
    `INSERT INTO ticket_itens (ticket_id, produto_id, tipo, descricao, quantidade, valor_unitario, valor, criado_em)
     VALUES (?, 1, 'LAVAGEM', 'Lavagem simples', 1, 2500, 2500, ?)`,
  );
  const foto = db.prepare('INSERT INTO ticket_fotos (ticket_id, arquivo, enviado_em) VALUES (?, ?, ?)');
  const movimento = db.prepare(
    `INSERT INTO movimentacoes (caixa_id, tipo, valor, ticket_id, descricao, usuario_id, criado_em) VALUES (1, 'COMANDA', 2500, ?, 'Lavagem simples', 1, ?)`,
  );
  db.transaction(() => {
    const base = db.prepare('SELECT proximo_numero FROM empresas WHERE id = 1').pluck().get() as number;
    if (from === 0) db.prepare("INSERT INTO caixas (id, empresa_id, usuario_id, saldo_inicial, aberto_em) VALUES (1, 1, 1, 10000, ?)").run(new Date(now).toISOString());
    for (let i = from; i < from + count; i += 1) {
      const entrada = new Date(now - (from + count - i) * 1_000).toISOString();
      const { id } = ticket.get(String(base + i - from), `BCH${String(i).padStart(5, '0')}`, 1 + (i % 3), entrada) as { id: number };
      if (i % 4 === 0) {
        item.run(id, entrada);
        movimento.run(id, entrada);
      }
      if (i % 3 === 0) foto.run(id, `tickets/1/${id}-${'0'.repeat(24)}.jpg`, entrada);
    }
    let next = base + count;
    if (from === 0) {
      // The history: finished tickets older than the lot's active ones, numbered after them.
      const finished = db.prepare(
        `INSERT INTO tickets (empresa_id, numero, placa, categoria_id, status, entrada_em, saida_em, valor_cobrado, criado_por)
         VALUES (1, ?, ?, 1, 'FINALIZADO', ?, ?, 1000, 1)`,
      );
      for (let i = count; i < HISTORY; i += 1) {
        const entrada = new Date(now - 400 * 86_400_000 + i * 60_000).toISOString();
        finished.run(String(next), `HST${i}`, entrada, entrada);
        next += 1;
      }
    }
    db.prepare('UPDATE empresas SET proximo_numero = ? WHERE id = 1').run(next);
  })();
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'backoffice', 'src', 'cli.ts'), 'serve'], {
    env: { ...process.env, PARVELLA_DATA_DIR: dataDir, PARVELLA_PORT: '0', PARVELLA_ACCESS_TTL: '3600' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /em (http:\/\/\S+)\/api\/v1/.exec(out);
      if (m) resolve({ child, origin: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`a retaguarda saiu (${code}) antes de escutar`)));
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function timed(url: string, init?: RequestInit): Promise<{ ms: number; status: number; bytes: number }> {
  const started = performance.now();
  const res = await fetch(url, init);
  const bytes = (await res.arrayBuffer()).byteLength;
  return { ms: performance.now() - started, status: res.status, bytes };
}

/**
 * Clients in a process of their own, so that reading their answers does not slow the probe's clock.
 * `script` is the body of one request of client `i`; it gives the answer's status.
 */
function loadClients(script: string, data: Record<string, unknown>): { done: Promise<Record<number, number>>; stop(): void } {
  const program = `
    const workerData = JSON.parse(process.env.BENCH_LOAD);
    let running = true;
    const counts = {};
    process.stdin.on('data', () => { running = false; });
    process.stdin.resume();
    const one = async (i) => { ${script} };
    Promise.all(Array.from({ length: workerData.clients }, async (_, i) => {
      while (running) {
        const status = await one(i).catch(() => 0);
        counts[status] = (counts[status] ?? 0) + 1;
      }
    })).then(() => { process.stdout.write(JSON.stringify(counts)); process.exit(0); });`;
  const child = spawn(process.execPath, ['-e', program], {
    env: { ...process.env, BENCH_LOAD: JSON.stringify(data) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const done = new Promise<Record<number, number>>((resolve, reject) => {
    child.once('exit', () => {
      try {
        resolve(JSON.parse(out) as Record<number, number>);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
  return { done, stop: () => void child.stdin?.write('stop\n') };
}

/** Reads /categorias/ one after another for `seconds`, while the load runs. */
async function probe(api: string, token: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const { ms, status } = await timed(`${api}/categorias/`, { headers: { authorization: `Bearer ${token}` } });
    if (status !== 200) throw new Error(`/categorias/ respondeu ${status}`);
    times.push(ms);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

function line(name: string, value: number, target: number | null, baseline?: number): string {
  const figure = `${value.toFixed(1)} ms`.padStart(10);
  const ratio = baseline ? `   (${(value / baseline).toFixed(1)}x sem carga)` : '';
  if (target === null) return `  ${name.padEnd(70)}${figure}`;
  return `  ${name.padEnd(70)}${figure}   alvo <= ${target} ms   ${value <= target ? 'ok' : 'ACIMA DO ALVO'}${ratio}`;
}

/**
 * Entries and exits through the API, each followed by the active list (what the write left it to do) and
 * by the list again (served as kept), and by the drawer's read.
 */
async function writeCosts(api: string, token: string, prefix: string) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const post = async (url: string, body: unknown) => {
    const res = await fetch(`${api}${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${url} respondeu ${res.status}: ${await res.text()}`);
    return (await res.json()) as { id: number };
  };
  const auth = { headers: { authorization: `Bearer ${token}` } };
  const after: number[] = [];
  const served: number[] = [];
  const drawer: number[] = [];
  let open: number | null = null;
  for (let i = 0; i < 46; i += 1) {
    if (open === null) open = (await post('/tickets/', { categoria: 1, placa: `${prefix}${String(i).padStart(5, '0')}` })).id;
    else {
      await post(`/tickets/${open}/saida/`, {});
      open = null;
    }
    const changed = await timed(`${api}/tickets/ativos/`, auth);
    const kept = await timed(`${api}/tickets/ativos/`, auth);
    const caixa = await timed(`${api}/caixas/aberto/`, auth);
    if (changed.status !== 200 || caixa.status !== 200) throw new Error(`lista ${changed.status}, caixa ${caixa.status}`);
    if (i >= 6) {
      after.push(changed.ms);
      served.push(kept.ms);
      drawer.push(caixa.ms);
    }
  }
  return {
    print(count: number) {
      const cost = percentile(after, 50) - percentile(served, 50);
      console.log(`  com ${count} ativos:`);
      console.log(line(`  lista servida como guardada, mediana`, percentile(served, 50), null));
      console.log(line(`  lista logo após uma entrada ou saída pela API, mediana`, percentile(after, 50), null));
      console.log(line(`  lista logo após uma entrada ou saída pela API, p99`, percentile(after, 99), null));
      console.log(line(`  custo da escrita na lista (mediana após menos mediana servida)`, cost, TARGETS.writeMs));
      console.log(line(`  leitura do caixa aberto, mediana`, percentile(drawer, 50), null));
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parvella-bench-'));
  const db = openDb(dataDir);
  seedDemo(db, PASSWORD);
  fill(db);
  const { child, origin } = await startServer(dataDir);
  const api = `${origin}/api/v1`;
  try {
    const login = await fetch(`${api}/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ codigo: '100', username: 'operador', password: PASSWORD }),
    });
    const { access } = (await login.json()) as { access: string };
    const auth = { headers: { authorization: `Bearer ${access}` } };

    // Built afresh: a real change written by another process, whose extent the server cannot know.
    const rename = db.prepare('UPDATE tickets SET placa = ? WHERE id = 1');
    const fresh: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 35; i += 1) {
      rename.run(`OUT${String(i).padStart(4, '0')}`);
      const answer = await timed(`${api}/tickets/ativos/`, auth);
      if (answer.status !== 200) throw new Error(`/tickets/ativos/ respondeu ${answer.status}`);
      // The first answers also compile the code that builds them.
      if (i >= 5) fresh.push(answer.ms);
      bytes = answer.bytes;
    }
    const served: number[] = [];
    for (let i = 0; i < 30; i += 1) served.push((await timed(`${api}/tickets/ativos/`, auth)).ms);
    const writes5k = await writeCosts(api, access, 'A');

    const quiet = await probe(api, access, 3);

    const lists = loadClients(
      `const res = await fetch(workerData.url, { headers: { authorization: 'Bearer ' + workerData.token } });
       await res.arrayBuffer();
       return res.status;`,
      { clients: 50, url: `${api}/tickets/ativos/`, token: access },
    );
    await new Promise((r) => setTimeout(r, 500));
    const underLists = await probe(api, access, LOAD_SECONDS);
    lists.stop();
    const listCounts = await lists.done;

    const guessing = async (spread: boolean) => {
      // Spread: every guess from another address and account, as a distributed attack; nothing is held
      // by the login limit, so every guess is hashed.
      const guesses = loadClients(
        `const n = Math.floor(Math.random() * 1e9);
         const res = await fetch(workerData.url, {
           method: 'POST',
           headers: { 'content-type': 'application/json', ...(workerData.spread ? { 'x-forwarded-for': '10.' + (n % 250) + '.' + ((n >> 8) % 250) + '.' + (i + 1) } : {}) },
           body: JSON.stringify({ codigo: '100', username: workerData.spread ? 'u' + n : 'operador' + (i % 5), password: 'errada-' + n }),
         });
         await res.arrayBuffer();
         return res.status;`,
        { clients: 20, url: `${api}/auth/login/`, spread },
      );
      await new Promise((r) => setTimeout(r, 200));
      const times = await probe(api, access, LOAD_SECONDS);
      guesses.stop();
      return { times, counts: await guesses.done };
    };
    const held = await guessing(false);
    const spread = await guessing(true);

    // History pages: the newest, one by cursor deep in the history, and one by offset as far down.
    const history = async (query: string) => {
      const times: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        const answer = await timed(`${api}/tickets/?${query}`, auth);
        if (answer.status !== 200) throw new Error(`/tickets/?${query} respondeu ${answer.status}`);
        if (i >= 5) times.push(answer.ms);
      }
      return percentile(times, 50);
    };
    const firstPage = await history('limit=100');
    const cursorPage = await history(`limit=100&antes=${HISTORY / 2}`);
    const offsetPage = await history(`limit=100&offset=${HISTORY / 2}`);

    // Entries: 49 writers in the load process and the probe's own, one after another.
    const writers = loadClients(
      `const n = (workerData.base + i * 1e6 + Math.floor(Math.random() * 1e6)).toString(36).toUpperCase().slice(-7);
       const res = await fetch(workerData.url, {
         method: 'POST',
         headers: { 'content-type': 'application/json', authorization: 'Bearer ' + workerData.token },
         body: JSON.stringify({ categoria: 1, placa: 'W' + n }),
       });
       await res.arrayBuffer();
       return res.status;`,
      { clients: 49, url: `${api}/tickets/`, token: access, base: 0 },
    );
    await new Promise((r) => setTimeout(r, 500));
    const entries: number[] = [];
    const entryStatus: Record<number, number> = {};
    const until = performance.now() + LOAD_SECONDS * 1000;
    for (let i = 0; performance.now() < until; i += 1) {
      const { ms, status } = await timed(`${api}/tickets/`, {
        method: 'POST',
        headers: { ...auth.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ categoria: 2, placa: `P${String(i).padStart(7, '0')}` }),
      });
      entryStatus[status] = (entryStatus[status] ?? 0) + 1;
      entries.push(ms);
    }
    writers.stop();
    const writerCounts = await writers.done;

    fill(db, TICKETS, MORE_TICKETS);
    const ativos = db.prepare("SELECT COUNT(*) FROM tickets WHERE empresa_id = 1 AND status = 'ATIVO'").pluck().get() as number;
    await timed(`${api}/tickets/ativos/`, auth);
    const writesLarge = await writeCosts(api, access, 'B');

    console.log(`Retaguarda com ${TICKETS} tickets ativos (lista de ${(bytes / 1024 / 1024).toFixed(2)} MB), ${os.cpus().length} CPUs`);
    console.log(line('lista de ativos montada de novo após escrita de outro processo, mediana', percentile(fresh, 50), null));
    console.log(line('lista de ativos montada de novo após escrita de outro processo, p99', percentile(fresh, 99), TARGETS.listMs));
    console.log(line('lista de ativos servida de novo sem mudança, mediana', percentile(served, 50), TARGETS.listMs));
    writes5k.print(TICKETS);
    console.log(line('/categorias/ sem carga, p99', percentile(quiet, 99), null));
    console.log(line(`/categorias/ com 50 clientes lendo a lista, p99 (${underLists.length} leituras)`, percentile(underLists, 99), TARGETS.cheapUnderListsMs, percentile(quiet, 99)));
    console.log(`    respostas da lista: ${JSON.stringify(listCounts)}`);
    console.log(line(`/categorias/ com 20 clientes errando a senha, p99 (${held.times.length} leituras)`, percentile(held.times, 99), TARGETS.p99Ms, percentile(quiet, 99)));
    console.log(`    respostas dos logins: ${JSON.stringify(held.counts)} (429 = limite de tentativas)`);
    console.log(line(`  idem, de endereços e contas sempre novos, p99 (${spread.times.length} leituras)`, percentile(spread.times, 99), TARGETS.p99Ms, percentile(quiet, 99)));
    console.log(`    respostas dos logins: ${JSON.stringify(spread.counts)} (cada 400 passou pelo scrypt)`);
    console.log(line(`histórico de ${HISTORY} tickets, primeira página de 100, mediana`, firstPage, TARGETS.historyMs));
    console.log(line('  idem, página pelo cursor ?antes= no meio do histórico, mediana', cursorPage, TARGETS.historyMs));
    console.log(line('  idem, página por offset no meio do histórico, mediana', offsetPage, null));
    console.log(line(`entradas com 50 clientes gravando, p99 (${entries.length} entradas medidas)`, percentile(entries, 99), TARGETS.entriesMs));
    console.log(line('  idem, mediana', percentile(entries, 50), null));
    console.log(`    respostas das entradas: medidas ${JSON.stringify(entryStatus)}, da carga ${JSON.stringify(writerCounts)}`);
    writesLarge.print(ativos);
  } finally {
    child.kill('SIGTERM');
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
