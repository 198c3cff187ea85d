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

export interface Records {
  Config: ConfigRecord;
  Metodos: MetodosRecord;
  Usuario: UsuarioRecord;
  Unidade: UnidadeRecord;
  Corrida: CorridaRecord;
  CorridaGeral: CorridaRecord;
  Licenciada: LicenciadaRecord;
}

export type RecordName = keyof Records;
