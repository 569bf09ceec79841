/*
 * npm run bench:backoffice: a busy lot against the development back office, running in its own process.
 * Fills 5,000 active tickets and a history of 200,000, times the active list after writes by another process
 * on the same file (this one: entries, plate rewrites, tab items, photos and exits, which the kept list reads
 * from the database's change log, against a category rename, which rebuilds the list as every such write did
 * before), served again, and after each entry or exit through the API, with what each write adds to it; the
 * drawer's read and history pages, then the p99 of a cheap read (/categorias/) alone, under 50 clients reading
 * the list and under 20 clients sending wrong passwords (held by the login limit, then from ever new addresses
 * and accounts, so that every guess is hashed), the p99 of entries among 50 writers, and the writes again with
 * the lot filled to 20,000. The load runs in a process of its own: decoding its answers would otherwise slow
 * the measuring client's clock. Prints each figure against its target. Not part of the tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AnswerCache } from '../src/answerCache';
import { openDb, type Db } from '../src/db';
import { seedDemo } from '../src/seed';
import { activeSource } from '../src/views';

const ROOT = path.join(__dirname, '..', '..');
const PASSWORD = 'bench-senha-123';
const TICKETS = 5000;
const HISTORY = 200_000;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LARGE_LOT = 20_000;
const TARGETS = { listMs: 60, p99Ms: 250, cheapUnderListsMs: 50, entriesMs: 500, historyMs: 20, writeMs: 10 };
const WRITES = 100;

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

/** The whole answer's time, and the time to its headers (`first`), which leaves out the body's transfer. */
async function timed(url: string, init?: RequestInit): Promise<{ ms: number; first: number; status: number; bytes: number }> {
  const started = performance.now();
  const res = await fetch(url, init);
  const first = performance.now() - started;
  // Counted as they come and let go: a whole list kept in one buffer per reading would bring this
  // process full collections, which land in the readings as noise.
  let bytes = 0;
  const reader = res.body?.getReader();
  for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) bytes += part.value.byteLength;
  return { ms: performance.now() - started, first, status: res.status, bytes };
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

const median = (values: number[]) => percentile(values, 50);

/**
 * The list read right after a write and read again at once, as kept: the difference of each pair is what the
 * write cost the list, measured a moment apart so that the load of the machine weighs on both alike.
 */
async function listAfter(api: string, token: string, write: (i: number) => Promise<void> | void, count = WRITES) {
  const auth = { headers: { authorization: `Bearer ${token}` } };
  const after: number[] = [];
  const served: number[] = [];
  const cost: number[] = [];
  const drawer: number[] = [];
  for (let i = 0; i < count + 6; i += 1) {
    await write(i);
    const changed = await timed(`${api}/tickets/ativos/`, auth);
    // Between the two lists, so that neither follows the other's megabytes at once.
    const caixa = await timed(`${api}/caixas/aberto/`, auth);
    const kept = await timed(`${api}/tickets/ativos/`, auth);
    if (changed.status !== 200 || caixa.status !== 200) throw new Error(`lista ${changed.status}, caixa ${caixa.status}`);
    // The first rounds also compile the code that answers them.
    if (i >= 6) {
      after.push(changed.ms);
      served.push(kept.ms);
      // Up to the headers: the body is the same for both, and its transfer varies with the load of the machine.
      cost.push(changed.first - kept.first);
      drawer.push(caixa.ms);
    }
  }
  return { after, served, cost, drawer };
}

/** Entries and exits through the API, by this server's own connection. */
function apiWrites(api: string, token: string, prefix: string) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const post = async (url: string, body: unknown) => {
    const res = await fetch(`${api}${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${url} respondeu ${res.status}: ${await res.text()}`);
    return (await res.json()) as { id: number };
  };
  let open: number | null = null;
  return async (i: number) => {
    if (open === null) open = (await post('/tickets/', { categoria: 1, placa: `${prefix}${String(i).padStart(5, '0')}` })).id;
    else {
      await post(`/tickets/${open}/saida/`, {});
      open = null;
    }
  };
}

/**
 * Writes by this process on the database file the server has open, in turn: an entry, its plate rewritten, a
 * tab item (with its movement), a photo, and its exit (with its movement), each as the API would write it.
 */
function otherProcessWrites(db: Db, prefix: string) {
  const entry = db.transaction((placa: string, at: string) => {
    const numero = db.prepare('UPDATE empresas SET proximo_numero = proximo_numero + 1 WHERE id = 1 RETURNING proximo_numero - 1').pluck().get() as number;
    return db
      .prepare('INSERT INTO tickets (empresa_id, numero, placa, categoria_id, entrada_em, criado_por) VALUES (1, ?, ?, 1, ?, 1) RETURNING id')
      .pluck()
      .get(String(numero), placa, at) as number;
  });
  const item = db.transaction((id: number, at: string) => {
    db.prepare(
      `INSERT INTO ticket_itens (ticket_id, produto_id, tipo, descricao, quantidade, valor_unitario, valor, criado_em)
       VALUES (?, 1, 'LAVAGEM', 'Lavagem simples', 1, 2500, 2500, ?)`,
    ).run(id, at);
    db.prepare("INSERT INTO movimentacoes (caixa_id, tipo, valor, ticket_id, descricao, usuario_id, criado_em) VALUES (1, 'COMANDA', 2500, ?, 'Lavagem simples', 1, ?)").run(id, at);
  });
  const exit = db.transaction((id: number, at: string) => {
    db.prepare("UPDATE tickets SET status = 'FINALIZADO', saida_em = ?, valor_cobrado = 1000 WHERE id = ?").run(at, id);
    db.prepare("INSERT INTO movimentacoes (caixa_id, tipo, valor, ticket_id, descricao, usuario_id, criado_em) VALUES (1, 'ESTACIONAMENTO', 1000, ?, '', 1, ?)").run(id, at);
  });
  let open = 0;
  return (i: number) => {
    const at = new Date().toISOString();
    const placa = `${prefix}${String(i).padStart(5, '0')}`;
    switch (i % 5) {
      case 0:
        open = entry(placa, at);
        break;
      case 1:
        db.prepare('UPDATE tickets SET placa = ? WHERE id = ?').run(`${placa}X`.slice(-7), open);
        break;
      case 2:
        item(open, at);
        break;
      case 3:
        db.prepare('INSERT INTO ticket_fotos (ticket_id, arquivo, enviado_em) VALUES (?, ?, ?)').run(open, `tickets/1/${open}-${'1'.repeat(24)}.jpg`, at);
        break;
      default:
        exit(open, at);
    }
  };
}

/** A category's name, part of every ticket of it, renamed by this process: the list is built afresh. */
function categoryRenames(db: Db) {
  const rename = db.prepare('UPDATE categorias SET nome = ? WHERE id = 1');
  return {
    write: (i: number) => void rename.run(i % 2 === 0 ? 'Carro (teste)' : 'Carro'),
    restore: () => void rename.run('Carro'),
  };
}

/**
 * The same writes against the kept list itself, on a connection of its own as the server's, without the HTTP
 * transfer: what a write costs the list, apart from sending the list, whose time varies with the machine's load.
 */
function keptListCosts(dataDir: string, write: (i: number) => void, count: number) {
  const conn = openDb(dataDir);
  try {
    const cache = new AnswerCache(conn);
    const source = activeSource(conn, 1);
    const after: number[] = [];
    const cost: number[] = [];
    for (let i = 0; i < count + 6; i += 1) {
      write(i);
      const started = performance.now();
      cache.activeList(1, source);
      const changed = performance.now();
      cache.activeList(1, source);
      const kept = performance.now();
      if (i >= 6) {
        after.push(changed - started);
        cost.push(changed - started - (kept - changed));
      }
    }
    return { after, cost };
  } finally {
    conn.close();
  }
}

async function writeCosts(api: string, token: string, db: Db, dataDir: string, prefix: string) {
  const renames = categoryRenames(db);
  const rebuilt = await listAfter(api, token, renames.write, 40);
  renames.restore();
  const control = await listAfter(api, token, () => undefined);
  const other = await listAfter(api, token, otherProcessWrites(db, `${prefix}O`));
  const own = await listAfter(api, token, apiWrites(api, token, `${prefix}A`), 46);
  const keptRebuilt = keptListCosts(dataDir, renames.write, 40);
  renames.restore();
  const keptOther = keptListCosts(dataDir, otherProcessWrites(db, `${prefix}K`), 5 * WRITES);
  return {
    print(count: number) {
      console.log(`  com ${count} ativos:`);
      console.log(line('    lista servida como guardada, mediana', median(other.served), null));
      console.log(line('    lista servida como guardada, p99 (o ruído da máquina)', percentile(other.served, 99), null));
      console.log('    escrita de outro processo no mesmo arquivo (entrada, placa, item, foto, saída), lista logo após:');
      console.log(line('    antes: montada de novo (nome de categoria), mediana', median(rebuilt.after), null));
      console.log(line('    antes: montada de novo (nome de categoria), p99', percentile(rebuilt.after, 99), TARGETS.listMs));
      console.log(line('    depois: pelo registro de mudanças, mediana', median(other.after), null));
      console.log(line('    depois: pelo registro de mudanças, p99', percentile(other.after, 99), null));
      console.log(line('    custo da escrita até os cabeçalhos (par a par), mediana', median(other.cost), TARGETS.writeMs));
      console.log(line('    custo da escrita até os cabeçalhos (par a par), p99', percentile(other.cost, 99), TARGETS.writeMs));
      console.log(line('    antes: custo da lista montada de novo, idem, mediana', median(rebuilt.cost), null));
      console.log(line('    controle: duas leituras sem escrita entre elas, p99 da diferença', percentile(control.cost, 99), null));
      console.log(
        `      depois/antes no mesmo run: lista ${(median(other.after) / median(rebuilt.after)).toFixed(2)}x na mediana, ` +
          `${(percentile(other.after, 99) / percentile(rebuilt.after, 99)).toFixed(2)}x no p99`,
      );
      console.log(line('    leitura do caixa aberto após a escrita, mediana', median(other.drawer), null));
      console.log('    as mesmas escritas na lista guardada, sem HTTP (numa conexão própria, como a do servidor):');
      console.log(line('    antes: montada de novo, mediana', median(keptRebuilt.after), null));
      console.log(line('    antes: montada de novo, p99', percentile(keptRebuilt.after, 99), TARGETS.listMs));
      console.log(line(`    depois: custo da escrita na lista, mediana (${keptOther.cost.length} escritas)`, median(keptOther.cost), TARGETS.writeMs));
      console.log(line('    depois: custo da escrita na lista, p99', percentile(keptOther.cost, 99), TARGETS.writeMs));
      console.log(
        `      depois/antes no mesmo run: ${(median(keptOther.after) / median(keptRebuilt.after)).toFixed(3)}x na mediana, ` +
          `${(percentile(keptOther.after, 99) / percentile(keptRebuilt.after, 99)).toFixed(3)}x no p99`,
      );
      console.log('    entrada ou saída pela API (este processo), lista logo após:');
      console.log(line('    mediana', median(own.after), null));
      console.log(line('    p99', percentile(own.after, 99), null));
      console.log(line('    custo da escrita até os cabeçalhos (par a par), mediana', median(own.cost), TARGETS.writeMs));
      console.log(line('    custo da escrita até os cabeçalhos (par a par), p99', percentile(own.cost, 99), TARGETS.writeMs));
      console.log(line('    leitura do caixa aberto após a escrita, mediana', median(own.drawer), null));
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

    const first = await timed(`${api}/tickets/ativos/`, auth);
    if (first.status !== 200) throw new Error(`/tickets/ativos/ respondeu ${first.status}`);
    const bytes = first.bytes;
    const served: number[] = [];
    for (let i = 0; i < 30; i += 1) served.push((await timed(`${api}/tickets/ativos/`, auth)).ms);
    const writes5k = await writeCosts(api, access, db, dataDir, 'A');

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

    const ativosNow = () => db.prepare("SELECT COUNT(*) FROM tickets WHERE empresa_id = 1 AND status = 'ATIVO'").pluck().get() as number;
    fill(db, TICKETS, Math.max(0, LARGE_LOT - ativosNow()));
    const ativos = ativosNow();
    await timed(`${api}/tickets/ativos/`, auth);
    const writesLarge = await writeCosts(api, access, db, dataDir, 'B');

    console.log(`Retaguarda com ${TICKETS} tickets ativos (lista de ${(bytes / 1024 / 1024).toFixed(2)} MB), ${os.cpus().length} CPUs`);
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
