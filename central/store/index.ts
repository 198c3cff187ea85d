/**
 * The central's own data, one area a module (fleet, catalogue, status reports,
 * rides, positions, messages, board, vouchers). `CentralStore` is the one
 * handle the rest of the central and the tests hold. Every change is one
 * transaction: a bad request never leaves half a change.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { LoginThrottle } from '../loginThrottle';
import * as boardArea from './board';
import * as catalogue from './catalogue';
import * as fleet from './fleet';
import * as messagesArea from './messages';
import { unitViewsJson } from './overview';
import * as positionsArea from './positions';
import * as ridesArea from './rides';
import { SCHEMA, seedDatabase } from './schema';
import { sqlOf, type Row, type Sql } from './sql';
import * as reports from './statusReports';
import type { RideInput, StatusReport, VoucherMode } from './types';
import * as voucherArea from './vouchers';

export type * from './types';
export type { CatalogueStatus } from './catalogue';
export { InputError } from './sql';
export { centralNow, localDateTime, parseDataHora } from './time';

export class CentralStore {
  readonly db: Database.Database;
  /** Wrong-password backoff, in memory only: a restart forgets it. */
  readonly logins = new LoginThrottle();
  private readonly s: Sql;

  constructor(dataDir: string | null) {
    if (dataDir) {
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(path.join(dataDir, 'central.sqlite'));
      this.db.pragma('journal_mode = WAL');
    } else {
      this.db = new Database(':memory:');
    }
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.s = sqlOf(this.db);
    const count = this.s.q('SELECT COUNT(*) AS n FROM licenciada').get() as { n: number };
    if (count.n === 0) this.tx(() => seedDatabase(this.s));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  tx<T>(fn: () => T): T {
    return this.s.tx(fn);
  }

  // ---- licensees, devices, units, drivers

  licensees = () => fleet.licensees(this.s);
  licensee = (cnpj: string) => fleet.licensee(this.s, cnpj);
  licenseesOfDevice = (mac: string) => fleet.licenseesOfDevice(this.s, mac);
  deviceOpenTo = (mac: string, cnpj: string) => fleet.deviceOpenTo(this.s, mac, cnpj);
  devices = () => fleet.devices(this.s);
  /** Opens a device to licensees. */
  addDevice = (mac: string, cnpjs: string[]) => fleet.addDevice(this.s, mac, cnpjs);
  units = (cnpj?: string) => fleet.units(this.s, cnpj);
  unit = (cnpj: string, remoteId: number) => fleet.unit(this.s, cnpj, remoteId);
  unitOfDevice = (mac: string, cnpj: string) => fleet.unitOfDevice(this.s, mac, cnpj);
  addUnit = (u: fleet.UnitInput) => fleet.addUnit(this.s, u);
  addDriver = (d: fleet.DriverInput) => fleet.addDriver(this.s, d);
  checkLogin = (cnpj: string, cpfDigits: string, senha: string) => fleet.checkLogin(this.s, cnpj, cpfDigits, senha);
  startSession = (cnpj: string, remoteId: number, mac: string, motoristaId: number) => fleet.startSession(this.s, cnpj, remoteId, mac, motoristaId);
  driverName = (id: number | null) => fleet.driverName(this.s, id);
  /** Every unit with its session's driver, last fix and open ride, as the console lists them: a JSON array. */
  unitViewsJson = (pause?: () => Promise<void>, slice?: number) => unitViewsJson(this.s, pause, slice);

  // ---- status catalogue and unit status

  statuses = () => catalogue.statuses(this.s);
  describe = (code: string) => catalogue.describe(this.s, code);
  finishes = (code: string) => catalogue.finishes(this.s, code);
  recordStatus = (r: Omit<StatusReport, 'id' | 'recebidoEm' | 'dataHoraMs'>) => reports.recordStatus(this.s, r);
  statusHistory = (cnpj: string, remoteId: number) => reports.statusHistory(this.s, cnpj, remoteId);

  // ---- rides

  dispatchRide = (input: RideInput) => ridesArea.dispatchRide(this.s, input);
  ride = (id: number) => ridesArea.ride(this.s, id);
  rides = (filter: { cnpj?: string; unidade?: number; limit?: number } = {}) => ridesArea.rides(this.s, filter);
  takeRideForPoll = (cnpj: string, remoteId: number) => ridesArea.takeRideForPoll(this.s, cnpj, remoteId);
  currentRide = (cnpj: string, remoteId: number) => ridesArea.currentRide(this.s, cnpj, remoteId);
  openRide = (cnpj: string, remoteId: number) => ridesArea.openRide(this.s, cnpj, remoteId);
  voucherPassword = (rideId: number) => ridesArea.voucherPassword(this.s, rideId);
  voucherPasswords = () => ridesArea.voucherPasswords(this.s);

  // ---- positions

  addPositions = (fixes: positionsArea.FixInput[]) => positionsArea.addPositions(this.s, fixes);
  positions = (unidade: string | number, opts: { cnpj?: string; limit?: number } = {}) => positionsArea.positions(this.s, unidade, opts);
  lastPosition = (cnpj: string, unidade: string | number) => positionsArea.lastPosition(this.s, cnpj, unidade);
  lastPositions = () => positionsArea.lastPositions(this.s);

  // ---- messages

  messageTypes = () => messagesArea.messageTypes(this.s);
  messageType = (id: number) => messagesArea.messageType(this.s, id);
  addMessage = (cnpj: string, unidade: number, mensagem: string, data?: string) => messagesArea.addMessage(this.s, cnpj, unidade, mensagem, data);
  messagesTo = (cnpj: string, unidade: number) => messagesArea.messagesTo(this.s, cnpj, unidade);
  addUnitMessage = (m: messagesArea.UnitMessageInput) => messagesArea.addUnitMessage(this.s, m);
  messagesFromUnits = (limit?: number): Row[] => messagesArea.messagesFromUnits(this.s, limit);
  allMessages = (limit?: number): Row[] => messagesArea.allMessages(this.s, limit);

  // ---- rides board

  addBoardRide = (b: boardArea.BoardRideInput) => boardArea.addBoardRide(this.s, b);
  boardRide = (id: number) => boardArea.boardRide(this.s, id);
  board = (cnpj?: string) => boardArea.board(this.s, cnpj);
  takeBoardRide = (cnpj: string, remoteId: number, boardId: number) => boardArea.takeBoardRide(this.s, cnpj, remoteId, boardId);

  // ---- vouchers

  voucherMode = () => voucherArea.voucherMode(this.s);
  setVoucherMode = (mode: VoucherMode) => voucherArea.setVoucherMode(this.s, mode);
  recordVoucher = (v: voucherArea.VoucherConfirmation) => voucherArea.recordVoucher(this.s, v);
  vouchers = (): Row[] => voucherArea.vouchers(this.s);
}
