/** The central's tables, and the seed a new database starts with. */
import * as seed from '../seed';
import { addBoardRide } from './board';
import { addMessage } from './messages';
import type { Sql } from './sql';
import { localDateTime } from './time';

/**
 * Each CREATE and DROP is conditional, so this script can run again over a database in use and
 * keep its rows. By the same token, editing the columns of a CREATE TABLE here does not alter a
 * table that already exists. Flags declared INTEGER hold 1 or 0, since better-sqlite3 does not
 * bind booleans.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS licenciada (
  cnpj TEXT PRIMARY KEY, como_numero INTEGER NOT NULL, razao_social TEXT NOT NULL, ordem INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS dispositivo_licenciada (
  mac TEXT NOT NULL, cnpj TEXT NOT NULL REFERENCES licenciada(cnpj), PRIMARY KEY (mac, cnpj));
CREATE TABLE IF NOT EXISTS unidade (
  cnpj TEXT NOT NULL REFERENCES licenciada(cnpj), remote_id INTEGER NOT NULL, mac TEXT, motorista TEXT,
  cor TEXT NOT NULL DEFAULT '', modelo TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'LI',
  status_datahora TEXT, sessao_mac TEXT, motorista_id INTEGER, PRIMARY KEY (cnpj, remote_id));
CREATE TABLE IF NOT EXISTS motorista (
  id INTEGER PRIMARY KEY, cnpj TEXT NOT NULL REFERENCES licenciada(cnpj), cpf TEXT NOT NULL, nome TEXT NOT NULL,
  login TEXT NOT NULL, senha_hash TEXT NOT NULL, eh_gerente TEXT NOT NULL DEFAULT 'N', UNIQUE (cnpj, cpf));
CREATE TABLE IF NOT EXISTS status (
  ordem INTEGER PRIMARY KEY, codigo TEXT NOT NULL UNIQUE, descricao TEXT NOT NULL, inicia TEXT NOT NULL,
  finaliza TEXT NOT NULL, proximos TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS corrida (
  id INTEGER PRIMARY KEY AUTOINCREMENT, cnpj TEXT NOT NULL, unidade INTEGER NOT NULL, itens TEXT NOT NULL,
  aguarda_confirmacao INTEGER NOT NULL, estado TEXT NOT NULL, forma_pagamento TEXT, senha_voucher TEXT,
  quadro_id INTEGER, criada_em TEXT NOT NULL, entregas INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS corrida_unidade ON corrida (cnpj, unidade, id);
-- Each unit's rides still open, newest last: the console's current ride without walking the finished ones.
CREATE INDEX IF NOT EXISTS corrida_aberta ON corrida (cnpj, unidade, id) WHERE estado NOT IN ('finalizada', 'recusada');
CREATE TABLE IF NOT EXISTS status_historico (
  id INTEGER PRIMARY KEY, cnpj TEXT NOT NULL, unidade INTEGER NOT NULL, status TEXT NOT NULL,
  atendimento_id TEXT NOT NULL, latitude TEXT NOT NULL, longitude TEXT NOT NULL, velocidade TEXT NOT NULL,
  datahora TEXT NOT NULL, datahora_ms INTEGER, origem TEXT NOT NULL, recebido_em TEXT NOT NULL);
-- What the duplicate check of a status report compares: without it every report scans the whole history.
CREATE INDEX IF NOT EXISTS status_historico_relato ON status_historico (cnpj, unidade, datahora, status, atendimento_id, origem);
CREATE TABLE IF NOT EXISTS posicao (
  id INTEGER PRIMARY KEY, cnpj TEXT NOT NULL, mac TEXT NOT NULL, unidade TEXT NOT NULL,
  atendimento_id INTEGER NOT NULL, datahora TEXT NOT NULL, datahora_ms INTEGER, latitude TEXT NOT NULL,
  longitude TEXT NOT NULL, velocidade TEXT NOT NULL, sentido TEXT NOT NULL, recebido_em TEXT NOT NULL);
-- Each unit's fixes in the order they were taken: its last fix is one step down the index.
CREATE INDEX IF NOT EXISTS posicao_ordem ON posicao (unidade, cnpj, COALESCE(datahora_ms, 0), id);
DROP INDEX IF EXISTS posicao_unidade;
CREATE TABLE IF NOT EXISTS tipo_mensagem (id INTEGER PRIMARY KEY, mensagem TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS mensagem (
  id INTEGER PRIMARY KEY AUTOINCREMENT, cnpj TEXT NOT NULL, unidade INTEGER NOT NULL, mensagem TEXT NOT NULL,
  data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS mensagem_unidade (
  id INTEGER PRIMARY KEY, cnpj TEXT NOT NULL, mac TEXT NOT NULL, unidade TEXT NOT NULL, mensagem_id INTEGER NOT NULL,
  mensagem TEXT, atendimento_id INTEGER NOT NULL, datahora TEXT NOT NULL, latitude REAL, longitude REAL,
  status_atual TEXT NOT NULL, recebido_em TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS quadro (
  id INTEGER PRIMARY KEY AUTOINCREMENT, cnpj TEXT NOT NULL, logradouro TEXT NOT NULL, veiculo TEXT NOT NULL,
  excessoes TEXT NOT NULL, agendada INTEGER NOT NULL, data_hora_programacao TEXT, estado TEXT NOT NULL,
  unidade INTEGER, corrida_id INTEGER, criada_em TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS voucher (
  id INTEGER PRIMARY KEY, cnpj TEXT NOT NULL, unidade INTEGER NOT NULL, atendimento_id TEXT NOT NULL,
  valor TEXT NOT NULL, senha_confere INTEGER NOT NULL, aceito INTEGER NOT NULL, recebido_em TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ajuste (chave TEXT PRIMARY KEY, valor TEXT NOT NULL);
`;

/**
 * Expects the tables of SCHEMA to exist and be empty. The inserts have no conflict clause, so a
 * second run stops at the first licensee, whose cnpj is already a primary key. It opens no
 * transaction around the whole seed: a caller that wants all or nothing must wrap the call.
 */
export function seedDatabase(s: Sql): void {
  const db = s.db;
  // Licensees go in first because devices, units and drivers refer to licenciada(cnpj); with
  // foreign keys enforced, a unit inserted before its licensee is refused. The array index becomes
  // ordem, starting at 0.
  seed.LICENSEES.forEach((l, i) => {
    // There is no column list, so the values must follow the column order in SCHEMA: cnpj,
    // como_numero, razao_social, ordem. Adding or moving a column there breaks this insert.
    db.prepare('INSERT INTO licenciada VALUES (?, ?, ?, ?)').run(l.cnpj, l.asNumber ? 1 : 0, l.razaoSocial, i);
    // The key is the pair (mac, cnpj): one device may belong to several licensees, but listing it
    // twice under the same one fails.
    for (const mac of l.devices) db.prepare('INSERT INTO dispositivo_licenciada VALUES (?, ?)').run(mac, l.cnpj);
  });
  for (const u of seed.UNITS) {
    // The columns not named here start as NULL, status_datahora among them. recordStatus compares
    // dates just when that column is set, so a unit's first report is applied however old its
    // DataHora is.
    db.prepare('INSERT INTO unidade (cnpj, remote_id, mac, motorista, cor, modelo, status) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      u.cnpj, u.remoteId, u.mac ?? null, u.motorista ?? null, u.cor, u.modelo, u.status,
    );
  }
  for (const d of seed.DRIVERS) {
    // SQLite assigns the id, counting from 1 in seed order on an empty table. UNIQUE (cnpj, cpf)
    // lets one CPF appear under two licensees but not twice under one. The table receives the
    // result of seedHash in senha_hash.
    db.prepare('INSERT INTO motorista (cnpj, cpf, nome, login, senha_hash, eh_gerente) VALUES (?, ?, ?, ?, ?, ?)').run(
      d.cnpj, d.cpf, d.nome, d.login, seed.seedHash(d), d.ehGerente,
    );
  }
  // The position in the seed list is stored as ordem, the primary key, so reordering the list
  // renumbers the statuses.
  seed.STATUSES.forEach((st, i) => {
    db.prepare('INSERT INTO status VALUES (?, ?, ?, ?, ?, ?)').run(i, st.codigo, st.descricao, st.inicia, st.finaliza, st.proximos);
  });
  // These ids come from the seed itself, so two types with the same id make the insert fail.
  for (const t of seed.MESSAGE_TYPES) db.prepare('INSERT INTO tipo_mensagem VALUES (?, ?, ?)').run(t.id, t.mensagem, t.data);
  // Numbers that look like a real central's, and never collide with the seeded message types.
  db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('corrida', 1000), ('mensagem', 7000), ('quadro', 5000)").run();
  // Must stay after the sqlite_sequence insert: AUTOINCREMENT continues from the stored seq, so
  // the first mensagem row numbered by SQLite gets 7001, and the first quadro row 5001.
  for (const m of seed.INBOX) addMessage(s, m.cnpj, m.unidade, m.mensagem, m.data);
  // Read once, so that all scheduled rides count their days from the same date even if midnight
  // passes during the loop.
  const today = new Date();
  for (const b of seed.BOARD) {
    // Stays null for a ride that is not scheduled.
    let when: string | null = null;
    if (b.agendada) {
      // Date carries an overflowing day into the next month: on 31 January with inDays 1, day 32
      // becomes 1 February. Missing values give tomorrow at 08:00:00, while an explicit 0 is kept,
      // because ?? replaces just null and undefined.
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + (b.inDays ?? 1), b.hour ?? 8, b.minute ?? 0, 0);
      when = localDateTime(d);
    }
    addBoardRide(s, { cnpj: b.cnpj, logradouro: b.logradouro, veiculo: b.veiculo, excessoes: b.excessoes, agendada: b.agendada, dataHoraProgramacao: when });
  }
  // The row voucherMode reads. It holds the same mode that function falls back to when the row is
  // absent.
  db.prepare("INSERT INTO ajuste VALUES ('voucher', 'verificar')").run();
}
