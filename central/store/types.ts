/** The central's records as its callers see them. */

export interface RideItem {
  Campo: string;
  Texto: string;
  Valor: unknown;
  Visivel: string;
}

export interface Licensee {
  cnpj: string;
  /** The CNPJ as the app receives it: a JSON number or a JSON text. */
  wire: string | number;
  razaoSocial: string;
}

export interface Unit {
  cnpj: string;
  remoteId: number;
  mac: string | null;
  motorista: string | null;
  cor: string;
  modelo: string;
  status: string;
  descricaoStatus: string;
  /** Device and driver of the last login, if any. */
  sessaoMac: string | null;
  motoristaId: number | null;
}

export interface Ride {
  id: number;
  cnpj: string;
  unidade: number;
  itens: RideItem[];
  aguardaConfirmacao: boolean;
  /** despachada: waiting for the unit's poll; entregue: sent, no answer yet; aceita, recusada, finalizada. */
  estado: 'despachada' | 'entregue' | 'aceita' | 'recusada' | 'finalizada';
  formaPagamento: string | null;
  quadroId: number | null;
  criadaEm: string;
  entregas: number;
}

export interface StatusReport {
  id: number;
  cnpj: string;
  unidade: number;
  status: string;
  atendimentoId: string;
  latitude: string;
  longitude: string;
  velocidade: string;
  dataHora: string;
  /** DataHora read as a local time stamp, for ordering; null when it does not parse. */
  dataHoraMs: number | null;
  origem: 'AtualizaStatus' | 'MudarStatusUnidade' | 'console';
  recebidoEm: string;
}

export interface PositionFix {
  id: number;
  cnpj: string;
  mac: string;
  unidade: string;
  atendimentoId: number;
  dataHora: string;
  dataHoraMs: number | null;
  latitude: string;
  longitude: string;
  velocidade: string;
  sentido: string;
  recebidoEm: string;
}

export interface BoardRide {
  id: number;
  cnpj: string;
  logradouro: string;
  veiculo: string;
  excessoes: string;
  agendada: boolean;
  dataHoraProgramacao: string | null;
  estado: 'disponivel' | 'tomada';
  unidade: number | null;
  corridaId: number | null;
}

export type VoucherMode = 'verificar' | 'aceitar' | 'recusar';

export interface RideInput {
  cnpj: string;
  unidade: number;
  aguardaConfirmacao?: boolean;
  /** Sent as they stand: for odd rides in tests. */
  itens?: RideItem[];
  passageiro?: string;
  endereco?: string;
  referencia?: string;
  telefone?: string;
  observacao?: string;
  formaPagamento?: string;
  /** The voucher password the passenger gives the driver (only with "VOUCHER"). */
  senhaVoucher?: string;
  latitude?: number | string;
  longitude?: number | string;
  quadroId?: number;
}
