import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from './files';

/**
 * Alias of the library's connection type, so that modules taking a connection can import it from
 * here rather than name better-sqlite3 themselves.
 */
export type Db = Database.Database;

/** Each entry moves the schema one version up; applied ones are never edited, only followed. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE empresas (
    id INTEGER PRIMARY KEY,
    codigo TEXT NOT NULL UNIQUE,
    nome TEXT NOT NULL,
    razao_social TEXT NOT NULL DEFAULT '',
    telefone TEXT NOT NULL DEFAULT '',
    documento TEXT NOT NULL DEFAULT '',
    endereco TEXT NOT NULL DEFAULT '',
    modo_controle TEXT NOT NULL DEFAULT 'PLACA' CHECK (modo_controle IN ('PLACA', 'FOTO_TICKET')),
    ativo INTEGER NOT NULL DEFAULT 1,
    proximo_numero INTEGER NOT NULL DEFAULT 1001
  );
  CREATE TABLE usuarios (
    id INTEGER PRIMARY KEY,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    username TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'OPERADOR',
    ativo INTEGER NOT NULL DEFAULT 1,
    UNIQUE (empresa_id, username)
  );
  CREATE TABLE categorias (
    id INTEGER PRIMARY KEY,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    nome TEXT NOT NULL,
    ativo INTEGER NOT NULL DEFAULT 1,
    valor_primeiro_periodo INTEGER NOT NULL,
    minutos_primeiro_periodo INTEGER NOT NULL DEFAULT 60,
    valor_hora_adicional INTEGER NOT NULL,
    tolerancia_minutos INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE produtos (
    id INTEGER PRIMARY KEY,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    nome TEXT NOT NULL,
    tipo TEXT NOT NULL CHECK (tipo IN ('LAVAGEM', 'OUTRO')),
    preco INTEGER NOT NULL,
    ativo INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    numero TEXT NOT NULL,
    placa TEXT NOT NULL DEFAULT '',
    categoria_id INTEGER NOT NULL REFERENCES categorias(id),
    status TEXT NOT NULL DEFAULT 'ATIVO' CHECK (status IN ('ATIVO', 'FINALIZADO')),
    entrada_em TEXT NOT NULL,
    saida_em TEXT,
    valor_cobrado INTEGER,
    criado_por INTEGER NOT NULL REFERENCES usuarios(id),
    UNIQUE (empresa_id, numero)
  );
  CREATE INDEX tickets_ativos ON tickets (empresa_id, status);
  CREATE TABLE ticket_fotos (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL UNIQUE REFERENCES tickets(id),
    arquivo TEXT NOT NULL,
    enviado_em TEXT NOT NULL
  );
  CREATE TABLE ticket_itens (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    produto_id INTEGER NOT NULL REFERENCES produtos(id),
    tipo TEXT NOT NULL,
    descricao TEXT NOT NULL,
    quantidade INTEGER NOT NULL,
    valor_unitario INTEGER NOT NULL,
    valor INTEGER NOT NULL,
    criado_em TEXT NOT NULL
  );
  CREATE TABLE caixas (
    id INTEGER PRIMARY KEY,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    status TEXT NOT NULL DEFAULT 'ABERTO' CHECK (status IN ('ABERTO', 'FECHADO')),
    saldo_inicial INTEGER NOT NULL,
    saldo_final INTEGER,
    aberto_em TEXT NOT NULL,
    fechado_em TEXT
  );
  CREATE UNIQUE INDEX caixas_um_aberto_por_usuario ON caixas (usuario_id) WHERE status = 'ABERTO';
  CREATE TABLE movimentacoes (
    id INTEGER PRIMARY KEY,
    caixa_id INTEGER NOT NULL REFERENCES caixas(id),
    tipo TEXT NOT NULL CHECK (tipo IN ('ESTACIONAMENTO', 'COMANDA', 'SUPRIMENTO', 'SANGRIA')),
    valor INTEGER NOT NULL,
    ticket_id INTEGER REFERENCES tickets(id),
    descricao TEXT NOT NULL DEFAULT '',
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    criado_em TEXT NOT NULL
  );
  CREATE UNIQUE INDEX movimentacoes_uma_saida_por_ticket ON movimentacoes (ticket_id) WHERE tipo = 'ESTACIONAMENTO';
  `,
  `
  ALTER TABLE usuarios ADD COLUMN nome TEXT NOT NULL DEFAULT '';
  ALTER TABLE usuarios ADD COLUMN token_versao INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE sessoes (
    jti TEXT PRIMARY KEY,
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    expira_em INTEGER NOT NULL
  );
  CREATE INDEX sessoes_por_usuario ON sessoes (usuario_id);
  CREATE INDEX ticket_itens_por_ticket ON ticket_itens (ticket_id);
  CREATE INDEX movimentacoes_por_caixa ON movimentacoes (caixa_id);
  CREATE INDEX tickets_ativos_por_entrada ON tickets (empresa_id, status, entrada_em);
  `,
  `
  CREATE TABLE idempotencia (
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
    chave TEXT NOT NULL,
    metodo TEXT NOT NULL,
    caminho TEXT NOT NULL,
    digest TEXT NOT NULL,
    status INTEGER NOT NULL,
    resposta TEXT NOT NULL,
    criado_em INTEGER NOT NULL,
    PRIMARY KEY (usuario_id, chave)
  );
  CREATE INDEX idempotencia_por_idade ON idempotencia (criado_em);
  UPDATE tickets SET placa = upper(replace(replace(placa, '-', ''), ' ', '')) WHERE placa GLOB '*[^A-Z0-9]*';
  `,
  `
  ALTER TABLE sessoes ADD COLUMN familia TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessoes ADD COLUMN usada INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX sessoes_por_familia ON sessoes (familia);
  CREATE TABLE login_desbloqueios (
    conta TEXT PRIMARY KEY,
    vez INTEGER NOT NULL
  );
  CREATE INDEX tickets_historico ON tickets (empresa_id, id);
  CREATE INDEX tickets_ativos_por_placa ON tickets (empresa_id, placa) WHERE status = 'ATIVO';
  CREATE TABLE tickets_contagem (
    empresa_id INTEGER NOT NULL,
    status TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (empresa_id, status)
  ) WITHOUT ROWID;
  INSERT INTO tickets_contagem (empresa_id, status, n) SELECT empresa_id, status, count(*) FROM tickets GROUP BY empresa_id, status;
  CREATE TRIGGER tickets_contagem_entra AFTER INSERT ON tickets BEGIN
    INSERT INTO tickets_contagem (empresa_id, status, n) VALUES (NEW.empresa_id, NEW.status, 1)
      ON CONFLICT (empresa_id, status) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER tickets_contagem_muda AFTER UPDATE OF empresa_id, status ON tickets BEGIN
    UPDATE tickets_contagem SET n = n - 1 WHERE empresa_id = OLD.empresa_id AND status = OLD.status;
    INSERT INTO tickets_contagem (empresa_id, status, n) VALUES (NEW.empresa_id, NEW.status, 1)
      ON CONFLICT (empresa_id, status) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER tickets_contagem_sai AFTER DELETE ON tickets BEGIN
    UPDATE tickets_contagem SET n = n - 1 WHERE empresa_id = OLD.empresa_id AND status = OLD.status;
  END;
  `,
  // The change log of what the active list shows, written by every connection's writes and rolled back
  // with them: a reader that kept the list reads the tickets changed since the last sequence it applied.
  // -1 stands for every ticket (a category's or a product's name is part of every ticket that uses it).
  // It keeps the latest changes only; `tickets_mudancas_desde` is the sequence after which it holds all.
  // Beside it, each drawer's totals by type, kept with every movement written, so that no read sums them.
  `
  CREATE TABLE tickets_mudancas (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    ticket_id INTEGER NOT NULL
  );
  CREATE TABLE tickets_mudancas_desde (seq INTEGER NOT NULL);
  INSERT INTO tickets_mudancas_desde (seq) VALUES (0);
  CREATE TRIGGER tickets_mudancas_poda AFTER INSERT ON tickets_mudancas WHEN NEW.seq % 1024 = 0 BEGIN
    DELETE FROM tickets_mudancas WHERE seq <= NEW.seq - 8192;
    UPDATE tickets_mudancas_desde SET seq = max(seq, NEW.seq - 8192);
  END;
  CREATE TRIGGER tickets_mudancas_ti AFTER INSERT ON tickets BEGIN
    INSERT INTO tickets_mudancas (ticket_id) VALUES (NEW.id);
  END;
  CREATE TRIGGER tickets_mudancas_tu AFTER UPDATE ON tickets BEGIN
    INSERT INTO tickets_mudancas (ticket_id) SELECT OLD.id WHERE OLD.id <> NEW.id;
    INSERT INTO tickets_mudancas (ticket_id) VALUES (NEW.id);
  END;
  CREATE TRIGGER tickets_mudancas_td AFTER DELETE ON tickets BEGIN
    INSERT INTO tickets_mudancas (ticket_id) VALUES (OLD.id);
  END;
  CREATE TRIGGER tickets_mudancas_ii AFTER INSERT ON ticket_itens BEGIN
    INSERT INTO tickets_mudancas (ticket_id) VALUES (NEW.ticket_id);
  END;
  CREATE TRIGGER tickets_mudancas_iu AFTER UPDATE ON ticket_itens BEGIN
    INSERT INTO tickets_mudancas (ticket_id) SELECT OLD.ticket_id WHERE OLD.ticket_id <> NEW.ticket_id;
    INSERT INTO tickets_mudancas (ticket_id) VALUES (NEW.ticket_id);
  END;
  CREATE TRIGGER tickets_mudancas_id AFTER DELETE ON ticket_itens BEGIN
    INSERT INTO tickets_mudancas (ticket_id) VALUES (OLD.ticket_id);
  END;
  CREATE TRIGGER tickets_mudancas_fi AFTER INSERT ON ticket_fotos BEGIN
    INSERT INTO tickets_mudancas (ticket_id) VALUES (NEW.ticket_id);
  END;
  CREATE TRIGGER tickets_mudancas_fu AFTER UPDATE ON ticket_fotos BEGIN
    INSERT INTO tickets_mudancas (ticket_id) SELECT OLD.ticket_id WHERE OLD.ticket_id <> NEW.ticket_id;
    INSERT INTO tickets_mudancas (ticket_id) VALUES (NEW.ticket_id);
  END;
  CREATE TRIGGER tickets_mudancas_fd AFTER DELETE ON ticket_fotos BEGIN
    INSERT INTO tickets_mudancas (ticket_id) VALUES (OLD.ticket_id);
  END;
  CREATE TRIGGER tickets_mudancas_cu AFTER UPDATE OF id, nome ON categorias WHEN OLD.id <> NEW.id OR OLD.nome IS NOT NEW.nome BEGIN
    INSERT INTO tickets_mudancas (ticket_id) VALUES (-1);
  END;
  CREATE TRIGGER tickets_mudancas_cd AFTER DELETE ON categorias BEGIN
    INSERT INTO tickets_mudancas (ticket_id) VALUES (-1);
  END;
  CREATE TRIGGER tickets_mudancas_pu AFTER UPDATE OF id, nome ON produtos WHEN OLD.id <> NEW.id OR OLD.nome IS NOT NEW.nome BEGIN
    INSERT INTO tickets_mudancas (ticket_id) VALUES (-1);
  END;
  CREATE TRIGGER tickets_mudancas_pd AFTER DELETE ON produtos BEGIN
    INSERT INTO tickets_mudancas (ticket_id) VALUES (-1);
  END;
  CREATE TABLE caixa_totais (
    caixa_id INTEGER PRIMARY KEY,
    estacionamento INTEGER NOT NULL DEFAULT 0,
    comanda INTEGER NOT NULL DEFAULT 0,
    suprimento INTEGER NOT NULL DEFAULT 0,
    sangria INTEGER NOT NULL DEFAULT 0,
    quantidade INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO caixa_totais (caixa_id, estacionamento, comanda, suprimento, sangria, quantidade)
    SELECT caixa_id, coalesce(sum(CASE WHEN tipo = 'ESTACIONAMENTO' THEN valor END), 0), coalesce(sum(CASE WHEN tipo = 'COMANDA' THEN valor END), 0),
      coalesce(sum(CASE WHEN tipo = 'SUPRIMENTO' THEN valor END), 0), coalesce(sum(CASE WHEN tipo = 'SANGRIA' THEN valor END), 0), count(*)
    FROM movimentacoes GROUP BY caixa_id;
  CREATE TRIGGER caixa_totais_entra AFTER INSERT ON movimentacoes BEGIN
    INSERT INTO caixa_totais (caixa_id, estacionamento, comanda, suprimento, sangria, quantidade) VALUES (NEW.caixa_id,
      CASE WHEN NEW.tipo = 'ESTACIONAMENTO' THEN NEW.valor ELSE 0 END, CASE WHEN NEW.tipo = 'COMANDA' THEN NEW.valor ELSE 0 END,
      CASE WHEN NEW.tipo = 'SUPRIMENTO' THEN NEW.valor ELSE 0 END, CASE WHEN NEW.tipo = 'SANGRIA' THEN NEW.valor ELSE 0 END, 1)
      ON CONFLICT (caixa_id) DO UPDATE SET estacionamento = estacionamento + excluded.estacionamento, comanda = comanda + excluded.comanda,
        suprimento = suprimento + excluded.suprimento, sangria = sangria + excluded.sangria, quantidade = quantidade + 1;
  END;
  CREATE TRIGGER caixa_totais_sai AFTER DELETE ON movimentacoes BEGIN
    UPDATE caixa_totais SET
      estacionamento = estacionamento - (CASE WHEN OLD.tipo = 'ESTACIONAMENTO' THEN OLD.valor ELSE 0 END),
      comanda = comanda - (CASE WHEN OLD.tipo = 'COMANDA' THEN OLD.valor ELSE 0 END),
      suprimento = suprimento - (CASE WHEN OLD.tipo = 'SUPRIMENTO' THEN OLD.valor ELSE 0 END),
      sangria = sangria - (CASE WHEN OLD.tipo = 'SANGRIA' THEN OLD.valor ELSE 0 END),
      quantidade = quantidade - 1
    WHERE caixa_id = OLD.caixa_id;
  END;
  CREATE TRIGGER caixa_totais_muda AFTER UPDATE ON movimentacoes BEGIN
    UPDATE caixa_totais SET
      estacionamento = estacionamento - (CASE WHEN OLD.tipo = 'ESTACIONAMENTO' THEN OLD.valor ELSE 0 END),
      comanda = comanda - (CASE WHEN OLD.tipo = 'COMANDA' THEN OLD.valor ELSE 0 END),
      suprimento = suprimento - (CASE WHEN OLD.tipo = 'SUPRIMENTO' THEN OLD.valor ELSE 0 END),
      sangria = sangria - (CASE WHEN OLD.tipo = 'SANGRIA' THEN OLD.valor ELSE 0 END),
      quantidade = quantidade - 1
    WHERE caixa_id = OLD.caixa_id;
    INSERT INTO caixa_totais (caixa_id, estacionamento, comanda, suprimento, sangria, quantidade) VALUES (NEW.caixa_id,
      CASE WHEN NEW.tipo = 'ESTACIONAMENTO' THEN NEW.valor ELSE 0 END, CASE WHEN NEW.tipo = 'COMANDA' THEN NEW.valor ELSE 0 END,
      CASE WHEN NEW.tipo = 'SUPRIMENTO' THEN NEW.valor ELSE 0 END, CASE WHEN NEW.tipo = 'SANGRIA' THEN NEW.valor ELSE 0 END, 1)
      ON CONFLICT (caixa_id) DO UPDATE SET estacionamento = estacionamento + excluded.estacionamento, comanda = comanda + excluded.comanda,
        suprimento = suprimento + excluded.suprimento, sangria = sangria + excluded.sangria, quantidade = quantidade + 1;
  END;
  `,
];

/** Brings the schema up to `target` (every migration when omitted). */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  // user_version is an integer SQLite keeps in the database header, 0 in a new file. Here it
  // equals the number of entries already applied, which is also the index of the next one to run.
  // That is why entries may only be appended: inserting or reordering one would shift the indexes,
  // and existing databases would skip it or run another twice. The simple option returns the bare
  // value instead of a list of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // A database at version 3 with the five entries above runs indexes 3 and 4 and ends at version
  // 5. One already at the target, or beyond it, runs nothing: there is no way down. A smaller
  // target stops early, which leaves a schema of an older version to migrate from later.
  for (let version = current; version < target; version += 1) {
    // Each entry commits together with its new version number, as SQLite rolls back schema changes
    // like any other write. If an entry throws, its tables and its number both vanish, the entries
    // before it stay applied, and the next call starts again at the one that failed.
    // db.transaction only builds a function, so the call at the end of the block is what runs it.
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * SQLite derives the names of the journal files from this one by adding -wal and -shm. Changing it
 * would make an existing data folder start with a new, empty database beside the old file.
 */
export const DB_FILE = 'backoffice.sqlite3';

/** SQLite gives the journal files the database file's mode, so the file is made private before it opens. */
function makePrivate(file: string): void {
  // Opening in append mode creates the file without cutting off one that appeared since the check.
  // The mode applies at creation, so there is no moment when others could read it, and SQLite
  // takes an empty file as a new database. The descriptor is closed at once, as only the file's
  // existence matters here.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  // Journal files can be left over from a run that did not close its connection, and they hold
  // database content too. They keep the mode they were created with, so correcting the main file
  // alone would not reach them.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    // A journal file is normally absent after a clean close, and chmod on a missing path would
    // throw.
    if (existsSync(f)) chmodSync(f, 0o600);
  }
}

/**
 * Returns a connection that is ready for queries, with the current schema; the caller owns it and
 * must close it. It may be called again on the same folder: the modes are then set once more and
 * the migrations already applied are skipped.
 */
export function openDb(dataDir: string): Db {
  // Comes first because the database file can't be created in a folder that does not exist yet. It
  // also resets the mode of an existing folder.
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  makePrivate(file);
  const db = new Database(file);
  // Write-ahead logging lets readers go on while another connection writes, though there is still
  // one writer at a time. The mode is stored in the database file. While the database is in use,
  // recent commits may sit in the -wal file, so copying the main file alone can miss them;
  // backupTo reads through SQLite instead.
  db.pragma('journal_mode = WAL');
  // Kept only by the connection that sets it: without it every later start runs NORMAL, which may lose
  // an acknowledged write in a power cut.
  db.pragma('synchronous = FULL');
  // Like synchronous, this belongs to the connection and is not stored in the file. The REFERENCES
  // clauses of the schema are enforced only while it is on: deleting a category that a ticket
  // still uses then fails instead of leaving the ticket pointing at nothing.
  db.pragma('foreign_keys = ON');
  // Waits up to 3 seconds for a lock held by another connection before failing with SQLITE_BUSY.
  // The library is synchronous, so the whole process stands still during that wait; a much larger
  // value would stall the other requests as well.
  db.pragma('busy_timeout = 3000');
  // Runs last so that the migrations are themselves written with full synchronisation, foreign key
  // checks and the lock wait in force.
  migrate(db);
  return db;
}

/** A consistent copy of the whole database into `file`, which must be new or empty; the server may keep running. */
export function backupTo(db: Db, file: string): void {
  // VACUUM INTO reads one snapshot, including commits still in the -wal file, and writes it as a
  // single compact database. The path is bound as a parameter, so quotes in it need no escaping.
  // SQLite refuses to run it inside an open transaction, and it throws when the target already has
  // content or the disk fills up.
  db.prepare('VACUUM INTO ?').run(file);
}
