import type { Db } from './db';
import { hashPassword } from './passwords';

interface DemoEmpresa {
  codigo: string;
  nome: string;
  razaoSocial: string;
  telefone: string;
  documento: string;
  endereco: string;
  modo: 'PLACA' | 'FOTO_TICKET';
}

export const DEMO_EMPRESAS: DemoEmpresa[] = [
  {
    codigo: '100',
    nome: 'Estacionamento Central',
    razaoSocial: 'Estacionamento Central Ltda',
    telefone: '(11) 3333-4444',
    documento: '12.345.678/0001-90',
    endereco: 'Rua das Flores, 100 - Centro, São Paulo - SP',
    modo: 'PLACA',
  },
  {
    codigo: '200',
    nome: 'Parque Foto',
    razaoSocial: 'Parque Foto Estacionamentos ME',
    telefone: '(21) 2222-5555',
    documento: '98.765.432/0001-10',
    endereco: 'Avenida Atlântica, 200 - Copacabana, Rio de Janeiro - RJ',
    modo: 'FOTO_TICKET',
  },
];

export const DEMO_USERNAME = 'operador';

// [nome, first period, additional hour, tolerance minutes], money in cents
const CATEGORIAS: [string, number, number, number][] = [
  ['Carro', 1000, 500, 10],
  ['Moto', 600, 300, 10],
  ['Utilitário', 1500, 750, 10],
];

const PRODUTOS: [string, 'LAVAGEM' | 'OUTRO', number, boolean][] = [
  ['Lavagem simples', 'LAVAGEM', 2500, true],
  ['Lavagem completa', 'LAVAGEM', 4500, true],
  ['Enceramento', 'LAVAGEM', 6000, true],
  ['Lavagem a seco', 'LAVAGEM', 3500, false],
  ['Água mineral', 'OUTRO', 400, true],
  ['Aromatizante', 'OUTRO', 1200, true],
];

/** Loads the demo companies once; gives false when they are already there. */
export function seedDemo(db: Db, password: string): boolean {
  if (db.prepare('SELECT 1 FROM empresas WHERE codigo = ?').get(DEMO_EMPRESAS[0].codigo)) return false;
  const hash = hashPassword(password);
  db.transaction(() => {
    for (const e of DEMO_EMPRESAS) {
      const empresaId = Number(
        db
          .prepare(
            `INSERT INTO empresas (codigo, nome, razao_social, telefone, documento, endereco, modo_controle)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(e.codigo, e.nome, e.razaoSocial, e.telefone, e.documento, e.endereco, e.modo).lastInsertRowid,
      );
      db.prepare("INSERT INTO usuarios (empresa_id, username, password_hash, role) VALUES (?, ?, ?, 'OPERADOR')").run(
        empresaId,
        DEMO_USERNAME,
        hash,
      );
      for (const [nome, primeiro, adicional, tolerancia] of CATEGORIAS) {
        db.prepare(
          `INSERT INTO categorias (empresa_id, nome, valor_primeiro_periodo, minutos_primeiro_periodo,
             valor_hora_adicional, tolerancia_minutos) VALUES (?, ?, ?, 60, ?, ?)`,
        ).run(empresaId, nome, primeiro, adicional, tolerancia);
      }
      for (const [nome, tipo, preco, ativo] of PRODUTOS) {
        db.prepare('INSERT INTO produtos (empresa_id, nome, tipo, preco, ativo) VALUES (?, ?, ?, ?, ?)').run(
          empresaId,
          nome,
          tipo,
          preco,
          ativo ? 1 : 0,
        );
      }
    }
  })();
  return true;
}
