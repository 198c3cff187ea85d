// The seven tables of the on-device database "Ondra", as they are created.
// These lists are also what validates every table and column name that
// reaches LocalDatabase, so a name from outside the app can only ever become
// a quoted identifier of a column that really is declared here.
import type { Statement } from '../platform/ports';

export const DATABASE_NAME = 'Ondra';
export const DATABASE_VERSION = '1.0';
export const DATABASE_DESCRIPTION = 'Database Ondra';
export const DATABASE_SIZE = 200000;

/** DSC_VERSAO_APP of a freshly created configuration row. */
export const DEFAULT_ROW_APP_VERSION = '0.0.9';
/** DSC_VERSAO_APP written to every configuration row at each start. */
export const APP_VERSION = '1.0.22';

export interface ColumnDef {
  name: string;
  /** Declared type and any column constraint, as written in CREATE TABLE. */
  type: string;
}

export interface TableDef {
  name: string;
  /** Columns the table is created with, in order. */
  created: readonly ColumnDef[];
  /** Columns the start-up steps add afterwards, in order. */
  added: readonly ColumnDef[];
}

const col = (name: string, type: string): ColumnDef => ({ name, type });

export const TB_CONFIGURACOES: TableDef = {
  name: 'TB_CONFIGURACOES',
  created: [
    col('ID', 'INTEGER'),
    col('DSC_URL', 'TEXT'),
    col('FLG_ATIVO', 'TEXT(1)'),
    col('NUM_CNPJ_LICENCIADA', 'TEXT'),
    col('DSC_NOME_LICENCIADA', 'TEXT'),
    col('ID_USUARIO', 'INTEGER'),
    col('DSC_NOME', 'TEXT'),
    col('NUM_UNIDADE', 'TEXT'),
    col('DSC_MODELO_UNIDADE', 'TEXT'),
    col('NUM_TIME_GPS', 'INTEGER'),
    col('DSC_VERSAO_WS', 'TEXT'),
    col('COD_STATUS_UNIDADE', 'TEXT'),
    col('DSC_LOGO_LICENCIADA', 'TEXT'),
    col('DSC_VERSAO_APP', 'TEXT'),
  ],
  added: [],
};

export const TB_RASTREAMENTO: TableDef = {
  name: 'TB_RASTREAMENTO',
  created: [
    col('Unidade', 'TEXT'),
    col('DataHora', 'NUMERIC'),
    col('Latitude', 'TEXT'),
    col('Longitude', 'TEXT'),
    col('Ativo', 'TEXT'),
    col('AtendimentoID', 'INTEGER'),
    col('Velocidade', 'INTEGER'),
    col('Sentido', "TEXT DEFAULT 'SN'"),
  ],
  added: [],
};

export const TB_TIPO_MENSAGEM: TableDef = {
  name: 'TB_TIPO_MENSAGEM',
  created: [col('MensagemID', 'INTEGER PRIMARY KEY ASC'), col('Mensagem', 'TEXT'), col('Data', 'TEXT')],
  added: [],
};

export const TB_MENSAGEM: TableDef = {
  name: 'TB_MENSAGEM',
  created: [col('ID', 'INTEGER PRIMARY KEY'), col('DATA', 'TEXT'), col('DSC_MENSAGEM', 'TEXT')],
  added: [],
};

export const TB_STATUS: TableDef = {
  name: 'TB_STATUS',
  created: [
    col('COD_STATUS', 'TEXT PRIMARY KEY'),
    col('DSC_STATUS', 'TEXT'),
    col('DSC_PROXIMOS_STATUS', 'TEXT'),
    col('FLG_INICIA', 'TEXT'),
    col('FLG_FINALIZA', 'TEXT'),
  ],
  added: [],
};

export const TB_CORRIDA: TableDef = {
  name: 'TB_CORRIDA',
  created: [
    col('NUM_CORRIDA', 'INTEGER'),
    col('NUM_UNIDADE', 'TEXT'),
    col('DSC_ENDERECO', 'TEXT'),
    col('DSC_PONTO_REFERENCIA', 'TEXT'),
    col('DSC_PASSAGEIRO', 'TEXT'),
    col('DAT_CORRIDA', 'TEXT'),
    col('DSC_CONTATO', 'TEXT'),
    col('DSC_TELEFONE', 'TEXT'),
    col('DSC_TIPO_ATENDIMENTO', 'TEXT'),
    col('DSC_OBSERVACAO', 'TEXT'),
    col('LATITUDE', 'TEXT'),
    col('LONGITUDE', 'TEXT'),
    col('COD_STATUS', 'TEXT'),
    col('FLG_CONFIRMADO', 'TEXT(1)'),
    col('FLG_SEXO_PACIENTE', 'TEXT(1)'),
    col('DSC_FORMA_PAGAMENTO', 'TEXT'),
    col('NUM_IDADE', 'TEXT'),
    col('NUM_TEMPO_SINTOMAS', 'TEXT'),
    col('DSC_SINTOMAS', 'TEXT'),
    col('DSC_RETORNO_WS', 'TEXT'),
  ],
  added: [
    col('DSC_DETALHE', 'TEXT'),
    col('DSC_VEICULO', 'TEXT'),
    col('DSC_COMPLEMENTO', 'TEXT'),
    // Holds the SHA-256 digest of the voucher password, never the password.
    col('SENHAELETRONICA', 'TEXT'),
    col('FORMAPAGAMENTO', 'TEXT'),
  ],
};

export const TB_CORRIDA_ATENDIMENTO: TableDef = {
  name: 'TB_CORRIDA_ATENDIMENTO',
  created: [
    col('ID', 'INTEGER PRIMARY KEY'),
    col('DATA', 'TEXT'),
    col('COD_STATUS', 'TEXT'),
    col('NUM_ATENDIMENTO', 'INTEGER'),
    col('LATITUDE', 'TEXT'),
    col('LONGITUDE', 'TEXT'),
    col('FLG_ENVIADO', 'TEXT(1)'),
  ],
  added: [
    // "D" for the driver's answer to a ride, "S" for a status change; rows
    // written before the column existed have none (see StatusService).
    col('TIP_RELATO', 'TEXT'),
    // The "Velocidade" a decision's report carries, so that a report resent
    // after a restart says what the first one said.
    col('VELOCIDADE', 'TEXT'),
    // Sending runs in which the central refused the row, and its last reason.
    col('NUM_RECUSAS', 'INTEGER'),
    col('DSC_RECUSA', 'TEXT'),
  ],
};

/** In creation order. */
export const TABLES: readonly TableDef[] = [
  TB_CONFIGURACOES,
  TB_RASTREAMENTO,
  TB_TIPO_MENSAGEM,
  TB_MENSAGEM,
  TB_STATUS,
  TB_CORRIDA,
  TB_CORRIDA_ATENDIMENTO,
];

/** Every column of the table once the start-up steps have run, in order. */
export function columnsOf(table: TableDef): readonly ColumnDef[] {
  return [...table.created, ...table.added];
}

/** A quoted SQL identifier. Every name here is plain, but quote it as a whole anyway. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export interface ResolvedTable {
  name: string;
  /** Upper-cased column name -> declared spelling. */
  columns: ReadonlyMap<string, string>;
}

const byUpperName: ReadonlyMap<string, ResolvedTable> = new Map(
  TABLES.map((t) => [
    t.name.toUpperCase(),
    { name: t.name, columns: new Map(columnsOf(t).map((c) => [c.name.toUpperCase(), c.name])) },
  ]),
);

/** The table under its declared spelling, matched without regard to case; undefined when there is none. */
export function resolveTable(name: string): ResolvedTable | undefined {
  return typeof name === 'string' ? byUpperName.get(name.toUpperCase()) : undefined;
}

export function createTableSql(table: TableDef): string {
  const cols = table.created.map((c) => `${quoteIdent(c.name)} ${c.type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${quoteIdent(table.name)} (${cols})`;
}

export function addColumnSql(table: TableDef, column: ColumnDef): string {
  return `ALTER TABLE ${quoteIdent(table.name)} ADD COLUMN ${quoteIdent(column.name)} ${column.type}`;
}

/** The configuration row of a first start; `serviceUrl` is the built-in service URL setting. */
export function defaultConfigRow(serviceUrl: string): Record<string, string | number | null> {
  return {
    ID: 1,
    DSC_URL: serviceUrl,
    FLG_ATIVO: 'N',
    NUM_CNPJ_LICENCIADA: null,
    DSC_NOME_LICENCIADA: '',
    ID_USUARIO: null,
    DSC_NOME: null,
    NUM_UNIDADE: '',
    DSC_MODELO_UNIDADE: null,
    NUM_TIME_GPS: 20000,
    DSC_VERSAO_WS: null,
    COD_STATUS_UNIDADE: 'D',
    DSC_LOGO_LICENCIADA: null,
    DSC_VERSAO_APP: DEFAULT_ROW_APP_VERSION,
  };
}

/** Inserts the default row only when no row with ID 1 exists: one statement, so one transaction. */
export function insertDefaultConfigSql(serviceUrl: string): Statement {
  const row = defaultConfigRow(serviceUrl);
  const names = Object.keys(row);
  const t = quoteIdent(TB_CONFIGURACOES.name);
  return {
    sql:
      `INSERT INTO ${t} (${names.map(quoteIdent).join(', ')}) ` +
      `SELECT ${names.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM ${t} WHERE "ID" = 1)`,
    params: Object.values(row),
  };
}
