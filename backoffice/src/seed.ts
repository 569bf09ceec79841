/*
 * Fills an empty database with two demo companies, one controlled by plate and one by photo.
 * seedDemo looks for the first company and, when it is missing, hashes the password and calls
 * seedEmpresa for each company inside one transaction. seedEmpresa inserts the company first,
 * because its id is the key for the operator, categories and products that follow.
 */
import type { Db } from './db';
import { hashPasswordSync } from './passwords';
import { MINUTOS_PRIMEIRO_PERIODO } from './pricing';
import { categorias } from './repos/categorias';
import { empresas, type NovaEmpresa } from './repos/empresas';
import { produtos, type TipoProduto } from './repos/produtos';
import { usuarios } from './repos/usuarios';

/**
 * The order matters: the first entry is the one seedDemo looks for and the one the server's login
 * banner names, and it receives the lowest ids.
 */
export const DEMO_EMPRESAS: Required<NovaEmpresa>[] = [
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

/**
 * Each row is name, type, price in cents and whether it is active. One is inactive, so the demo
 * data also holds a product that cannot be sold.
 */
const PRODUTOS: [string, TipoProduto, number, boolean][] = [
  ['Lavagem simples', 'LAVAGEM', 2500, true],
  ['Lavagem completa', 'LAVAGEM', 4500, true],
  ['Enceramento', 'LAVAGEM', 6000, true],
  ['Lavagem a seco', 'LAVAGEM', 3500, false],
  ['Água mineral', 'OUTRO', 400, true],
  ['Aromatizante', 'OUTRO', 1200, true],
];

/** Loads the demo companies once; gives false when they are already there. */
export function seedDemo(db: Db, password: string): boolean {
  if (empresas.byCodigo(db, DEMO_EMPRESAS[0].codigo)) return false;
  // Hashed once, before the transaction opens, so both operators share one hash and the slow work
  // does not hold the database.
  const passwordHash = hashPasswordSync(password);
  // All or nothing: a failure in the second company also undoes the first, so the check above does
  // not mistake half a seed for a finished one.
  db.transaction(() => {
    for (const e of DEMO_EMPRESAS) seedEmpresa(db, e, passwordHash);
  })();
  return true;
}

/** A company as the demo's are: its operator, categories and products. */
export function seedEmpresa(db: Db, e: NovaEmpresa, passwordHash: string): number {
  const empresaId = empresas.insert(db, e);
  usuarios.insert(db, { empresaId, username: DEMO_USERNAME, passwordHash });
  for (const [nome, valorPrimeiroPeriodoCents, valorHoraAdicionalCents, toleranciaMinutos] of CATEGORIAS) {
    categorias.insert(db, empresaId, nome, {
      valorPrimeiroPeriodoCents,
      minutosPrimeiroPeriodo: MINUTOS_PRIMEIRO_PERIODO,
      valorHoraAdicionalCents,
      toleranciaMinutos,
    });
  }
  for (const [nome, tipo, preco, ativo] of PRODUTOS) produtos.insert(db, { empresaId, nome, tipo, preco, ativo });
  return empresaId;
}
