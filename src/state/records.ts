// The shapes of the persistent records. Values keep their JSON types across a
// restart: `Ativo` is the text "false" or the boolean true, never anything else.

export interface ConfigRecord {
  UrlServico: string;
  VersaoApp: string;
}

export interface MetodosRecord {
  BuscaUnidadeMac: string;
  MudarStatusUnidade: string;
  ListaStatus: string;
}

export interface UsuarioRecord {
  VersaoWs: unknown;
  versaoAPP: string;
  Login: unknown;
  NomeUsuario: unknown;
  UsuarioID: unknown;
  Gerente: unknown;
  NumUnidade: unknown;
  Cor?: unknown;
  Modelo?: unknown;
}

export interface UnidadeRecord {
  Status: unknown;
  DescricaoStatus: unknown;
}

export interface CorridaRecord {
  Ativo: 'false' | true;
  /** JSON text of a DisplayField list. */
  Dados: string;
  /**
   * The active ride's number, kept beside its hidden list (only there): the
   * one place a restart reads it from. Missing in records written before it
   * was kept, and with no active ride.
   */
  NumCorrida?: number;
}

/** The licensee entry exactly as the central sent it; only CNPJ is read. */
export type LicenciadaRecord = Record<string, unknown> & { CNPJ?: unknown };

/** The day's work on this phone, for the dashboard's shift card (state/turno.ts owns it). */
export interface TurnoRecord {
  /** The local day it counts, "YYYY-MM-DD". */
  Dia: string;
  LivreMs: number;
  OcupadoMs: number;
  Metros: number;
  /** The state the time since `Desde` goes to; none while the unit is neither free nor busy. */
  Estado?: 'livre' | 'ocupado';
  /** Epoch ms the open period started. */
  Desde: number;
  /** The last position counted, from which the next step is measured. */
  UltimoPonto?: { latitude: number; longitude: number };
}

export interface Records {
  Config: ConfigRecord;
  Metodos: MetodosRecord;
  Usuario: UsuarioRecord;
  Unidade: UnidadeRecord;
  Corrida: CorridaRecord;
  CorridaGeral: CorridaRecord;
  Licenciada: LicenciadaRecord;
  Turno: TurnoRecord;
}

export type RecordName = keyof Records;
