import { hashPassword } from './passwords';

/**
 * The demo's starting data, documented in the README ("The demo central").
 * Three licensees: one open to the default device with a unit bound to it
 * (registration without login), two open to a second device (login with unit,
 * CPF and password). One licensee's CNPJ goes out as a JSON number, the others
 * as JSON texts, so the app's "as received" handling is exercised.
 */
export const DEFAULT_DEVICE = '001122334455';
export const LOGIN_DEVICE = '665544332211';

export interface SeedLicensee {
  cnpj: string;
  asNumber: boolean;
  razaoSocial: string;
  devices: string[];
}

export const LICENSEES: SeedLicensee[] = [
  { cnpj: '12345678000195', asNumber: false, razaoSocial: 'Rádio Táxi Central Ltda', devices: [DEFAULT_DEVICE] },
  { cnpj: '11222333000181', asNumber: true, razaoSocial: 'Coopertáxi Cooperativa de Táxis', devices: [LOGIN_DEVICE] },
  { cnpj: '45997418000153', asNumber: false, razaoSocial: 'Táxi Aeroporto Express', devices: [LOGIN_DEVICE] },
];

export interface SeedUnit {
  cnpj: string;
  remoteId: number;
  /** The device the unit is bound to (registration without login). */
  mac?: string;
  motorista?: string;
  cor: string;
  modelo: string;
  status: string;
}

export const UNITS: SeedUnit[] = [
  { cnpj: '12345678000195', remoteId: 101, mac: DEFAULT_DEVICE, motorista: 'João da Silva', cor: 'Branco', modelo: 'Chevrolet Spin', status: 'LI' },
  { cnpj: '12345678000195', remoteId: 102, cor: 'Prata', modelo: 'Toyota Corolla', status: 'OC' },
  { cnpj: '11222333000181', remoteId: 201, cor: 'Branco', modelo: 'Fiat Cronos', status: 'LI' },
  { cnpj: '11222333000181', remoteId: 202, cor: 'Branco', modelo: 'Renault Logan', status: 'LI' },
  { cnpj: '11222333000181', remoteId: 203, cor: 'Preto', modelo: 'Volkswagen Virtus', status: 'OC' },
  { cnpj: '45997418000153', remoteId: 301, cor: 'Azul', modelo: 'Hyundai HB20S', status: 'LI' },
  { cnpj: '45997418000153', remoteId: 302, cor: 'Branco', modelo: 'Nissan Versa', status: 'LI' },
];

export interface SeedDriver {
  cnpj: string;
  cpf: string;
  senha: string;
  nome: string;
  login: string;
  ehGerente: 'S' | 'N';
}

/** Demo credentials: the store keeps only their scrypt hashes. */
export const DRIVERS: SeedDriver[] = [
  { cnpj: '11222333000181', cpf: '52998224725', senha: 'senha123', nome: 'Maria Oliveira', login: 'maria.oliveira', ehGerente: 'N' },
  { cnpj: '11222333000181', cpf: '11144477735', senha: 'taxi2026', nome: 'Carlos Pereira', login: 'carlos.pereira', ehGerente: 'S' },
  { cnpj: '45997418000153', cpf: '39053344705', senha: 'aero301', nome: 'Ana Souza', login: 'ana.souza', ehGerente: 'N' },
  // A CPF with a leading zero: the app sends it without the zero.
  { cnpj: '45997418000153', cpf: '01234567890', senha: 'zero/0', nome: 'Pedro Santos', login: 'pedro.santos', ehGerente: 'N' },
];

export interface SeedStatus {
  codigo: string;
  descricao: string;
  inicia: 'S' | 'N';
  finaliza: 'S' | 'N';
  proximos: string;
}

/** The ride workflow: accepted -> at the pick-up point -> passenger on board -> finished (or cancelled). */
export const STATUSES: SeedStatus[] = [
  { codigo: 'LI', descricao: 'Livre', inicia: 'N', finaliza: 'N', proximos: 'OC' },
  { codigo: 'OC', descricao: 'Ocupado', inicia: 'N', finaliza: 'N', proximos: 'LI' },
  { codigo: 'XX', descricao: 'Aguardando confirmação', inicia: 'N', finaliza: 'N', proximos: '' },
  { codigo: 'AR', descricao: 'Atendimento aceito', inicia: 'S', finaliza: 'N', proximos: 'NL, CN' },
  { codigo: 'AD', descricao: 'Atendimento recusado', inicia: 'N', finaliza: 'N', proximos: 'LI, OC' },
  { codigo: 'CA', descricao: 'Corrida do quadro aceita', inicia: 'S', finaliza: 'N', proximos: 'NL, CN' },
  { codigo: 'NL', descricao: 'No local de embarque', inicia: 'N', finaliza: 'N', proximos: 'EM, CN' },
  { codigo: 'EM', descricao: 'Em viagem com passageiro', inicia: 'N', finaliza: 'N', proximos: 'FI' },
  { codigo: 'FI', descricao: 'Corrida finalizada', inicia: 'N', finaliza: 'S', proximos: 'LI, OC' },
  { codigo: 'CN', descricao: 'Corrida cancelada', inicia: 'N', finaliza: 'S', proximos: 'LI, OC' },
];

export const MESSAGE_TYPES = [
  { id: 1, mensagem: 'Estou a caminho do passageiro', data: '2026-01-15' },
  { id: 2, mensagem: 'Cheguei ao local de embarque', data: '2026-01-15' },
  { id: 3, mensagem: 'Passageiro não encontrado', data: '2026-01-15' },
  { id: 4, mensagem: 'Trânsito intenso, vou atrasar', data: '2026-01-15' },
  { id: 5, mensagem: 'Veículo com problema mecânico', data: '2026-01-15' },
  { id: 6, mensagem: 'Preciso de ajuda urgente', data: '2026-01-15' },
];

export const INBOX = [
  { cnpj: '12345678000195', unidade: 101, mensagem: 'Bem-vindo à Rádio Táxi Central! Bom trabalho.', data: '23/12/2026 06:00' },
  { cnpj: '11222333000181', unidade: 201, mensagem: 'Reunião da cooperativa sexta-feira às 18h.', data: '22/12/2026 17:30' },
];

export const BOARD = [
  { cnpj: '12345678000195', logradouro: 'Av. Paulista, 1578 - Bela Vista', veiculo: 'Sedan', excessoes: 'Aceita cartão', agendada: false },
  { cnpj: '12345678000195', logradouro: 'Rua Augusta, 2200 - Jardins', veiculo: 'Minivan', excessoes: 'Cadeirante', agendada: false },
  { cnpj: '12345678000195', logradouro: 'Aeroporto de Congonhas - Terminal 1', veiculo: 'Sedan', excessoes: 'Duas malas', agendada: true, inDays: 1, hour: 6, minute: 30 },
  { cnpj: '12345678000195', logradouro: 'Rodoviária do Tietê - Plataforma 12', veiculo: 'Qualquer', excessoes: 'Idoso', agendada: true, inDays: 2, hour: 14, minute: 0 },
  { cnpj: '11222333000181', logradouro: 'Praça da Sé, 100 - Centro', veiculo: 'Qualquer', excessoes: '', agendada: false },
  { cnpj: '45997418000153', logradouro: 'Aeroporto de Guarulhos - Terminal 2', veiculo: 'Sedan', excessoes: 'Voo das 22h', agendada: true, inDays: 1, hour: 21, minute: 15 },
];

export const VERSAO_WS = '2.4.1';

// Hashing is deliberately slow; a test process starts many in-memory centrals.
const hashed = new Map<string, string>();
export function seedHash(driver: SeedDriver): string {
  const key = `${driver.cnpj}/${driver.cpf}`;
  let h = hashed.get(key);
  if (!h) {
    h = hashPassword(driver.senha);
    hashed.set(key, h);
  }
  return h;
}
