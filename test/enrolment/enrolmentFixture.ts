// A phone as the splash leaves it on a first start: the database created, the
// Config and Metodos records written, the device id read, nobody enrolled.
import { createTestApp, TEST_BASE_URL, type TestApp, type TestAppOptions } from '../support/testApp';

/**
 * The form the app state holds and sends, without separators.
 */
export const MAC = 'A1B2C3D4E5F6';
export const CNPJ_TEXTO = '12345678000195';
/**
 * A number where `CNPJ_TEXTO` is a text, so tests can cover both JSON types a licensee may arrive
 * with.
 */
export const CNPJ_NUMERO = 11222333000181;

export const LICENCIADA_A = { CNPJ: CNPJ_TEXTO, RazaoSocial: 'Rádio Táxi Central Ltda', Cidade: 'São Paulo' };
export const LICENCIADA_B = { CNPJ: CNPJ_NUMERO, RazaoSocial: 'Coopertáxi Cooperativa de Táxis' };
export const LICENCIADA_C = { CNPJ: '45997418000153', RazaoSocial: 'Táxi Aeroporto Express' };

export const UNIDADE_DO_DISPOSITIVO = {
  erro: null,
  VersaoWs: '2.4.1',
  Motorista: 'João da Silva',
  RemoteID: 101,
  Cor: 'Branco',
  Modelo: 'Chevrolet Spin',
  Status: 'LI',
  DescricaoStatus: 'Livre',
};

export const CATALOGO = [
  { Codigo: 'LI', Descricao: 'Livre', Inicia: 'N', Finaliza: 'N', ProximosStatus: 'OC' },
  { Codigo: 'OC', Descricao: 'Ocupado', Inicia: 'N', Finaliza: 'N', ProximosStatus: 'LI' },
  { Codigo: 'FI', Descricao: 'Corrida finalizada', Inicia: 'N', Finaliza: 'S', ProximosStatus: 'LI, OC' },
];

export interface EnrolmentApp extends TestApp {
  rows(table: string): Record<string, unknown>[];
  configuracao(): Record<string, unknown>;
  kvKeys(): string[];
}

/**
 * The database comes first, because the configuration is loaded from it; `settle` then lets
 * pending work finish before a test looks at anything.
 */
export async function createEnrolmentApp(options: TestAppOptions = {}): Promise<EnrolmentApp> {
  // Cuts the id into pairs and gives the device A1:B2:C3:D4:E5:F6. `options` is spread last, so a
  // test can replace `mac`, but `numMAC` below still gets `MAC`.
  const t = createTestApp({ mac: MAC.match(/../g)!.join(':'), ...options });
  const { app } = t;
  await app.services.db.createDB();
  await app.services.db.CarregarDadosConfiguracoes();
  app.state.numMAC = MAC;
  app.records.write('Metodos', { BuscaUnidadeMac: 'BuscaUnidadeMac', MudarStatusUnidade: 'MudarStatusUnidade', ListaStatus: 'ListaStatus' });
  app.records.write('Config', { UrlServico: TEST_BASE_URL, VersaoApp: '0.0.9' });
  await t.settle();
  // Reads the engine directly, past the app's own services; the order by rowid keeps list
  // comparisons stable.
  const rows = (table: string) => t.engine.db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[];
  return {
    ...t,
    rows,
    // Queried anew at each call, so it shows the row as it is at that moment.
    configuracao: () => rows('TB_CONFIGURACOES')[0],
    kvKeys: () => [...t.kv.data.keys()],
  };
}
