// An enrolled phone on its working day: records written as enrolment leaves
// them, the status catalogue stored, and a scripted central that answers the
// working-day operations unless a test says otherwise.
import { createTestApp, TEST_BASE_URL, type TestApp, type TestAppOptions } from '../support/testApp';
import type { RideItem } from '../../src/Service/wire/ride';

export const MAC = 'AABBCCDDEEFF';
export const CNPJ = '12345678000199';
export const UNIDADE = 42;

export const CATALOGO = [
  { Codigo: 'LI', Descricao: 'Livre', ProximosStatus: 'OC' },
  { Codigo: 'OC', Descricao: 'Ocupado', ProximosStatus: 'LI' },
  { Codigo: 'AR', Descricao: 'Atendimento recebido', ProximosStatus: 'A1' },
  { Codigo: 'AD', Descricao: 'Atendimento recusado', ProximosStatus: '' },
  { Codigo: 'A1', Descricao: 'A caminho', ProximosStatus: 'FI' },
  { Codigo: 'FI', Descricao: 'Finalizado', ProximosStatus: '', Finaliza: 'S' },
];

export interface RideApp extends TestApp {
  /** Rows of a table, in storage order. */
  rows(table: string): Record<string, unknown>[];
  /** The CarregaAtendimento requests the central received. */
  polls(): number;
}

export interface RideAppOptions extends TestAppOptions {
  /** Leave the records as a fresh enrolment writes them (default) or keep what `kv` holds. */
  enrol?: boolean;
}

/** Starts the app's database and writes what enrolment leaves behind. */
export async function createRideApp(options: RideAppOptions = {}): Promise<RideApp> {
  // The single alert per ride and an offer that waits for its answer, unless a test asks otherwise.
  const t = createTestApp({ mac: MAC, ...options, settings: { offerAlertRepeatSeconds: 0, offerTimeoutSeconds: 0, ...options.settings } });
  const { app } = t;
  await app.services.db.createDB();
  await app.services.db.CarregarDadosConfiguracoes();
  app.state.numMAC = MAC;
  app.records.write('Config', { UrlServico: TEST_BASE_URL, VersaoApp: '0.0.9' });
  app.records.write('Metodos', { BuscaUnidadeMac: 'BuscaUnidadeMac', MudarStatusUnidade: 'MudarStatusUnidade', ListaStatus: 'ListaStatus' });
  if (options.enrol !== false) {
    app.records.write('Licenciada', { CNPJ, RazaoSocial: 'Táxi Demo Ltda' });
    app.records.write('Usuario', {
      VersaoWs: '2.0', versaoAPP: '1.0.23', Login: 'Motorista', NomeUsuario: 'Motorista', UsuarioID: 7,
      Gerente: 'N', NumUnidade: UNIDADE,
    });
    app.records.write('Unidade', { Status: 'LI', DescricaoStatus: 'Livre' });
    app.records.write('Corrida', { Ativo: 'false', Dados: '[]' });
    for (const s of CATALOGO) {
      void app.db.insert('TB_STATUS', {
        COD_STATUS: s.Codigo, DSC_STATUS: s.Descricao, DSC_PROXIMOS_STATUS: s.ProximosStatus, FLG_INICIA: 'N',
        FLG_FINALIZA: s.Finaliza ?? 'N',
      });
    }
  }
  t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'LI', erro: '' } });
  t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
  t.central.on('Navegacao', { json: { CodigoRetorno: 0 } });
  t.central.on('MudarStatusUnidade', { json: { Codigo: 'OC', Descricao: 'Ocupado' } });
  await t.settle();
  return {
    ...t,
    rows: (table) => t.engine.db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[],
    polls: () => t.central.requests('CarregaAtendimento').length,
  };
}

/** A ride of the demo kind: visible address and passenger, hidden coordinates and voucher password. */
export function itensCorrida(numero: number | string = 9001, extra: RideItem[] = []): RideItem[] {
  return [
    { Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: String(numero), Visivel: 'S' },
    { Campo: 'DSC_ENDERECO', Texto: 'Endereço', Valor: 'Rua das Flores, 100', Visivel: 'S' },
    { Campo: 'DSC_PASSAGEIRO', Texto: 'Passageiro', Valor: 'Ana', Visivel: 'S' },
    { Campo: 'DSC_FORMA_PAGAMENTO', Texto: 'Forma de pagamento', Valor: 'VOUCHER', Visivel: 'S' },
    { Campo: 'SENHAELETRONICA', Texto: 'Senha eletrônica', Valor: '1234', Visivel: 'N' },
    { Campo: 'LATITUDE', Texto: 'Latitude', Valor: '-23.55', Visivel: 'N' },
    { Campo: 'LONGITUDE', Texto: 'Longitude', Valor: '-46.63', Visivel: 'N' },
    ...extra,
  ];
}

export function respostaCorrida(itens: unknown, status: unknown = 'XX', codigo: unknown = 0): { json: unknown } {
  return { json: { CodigoRetorno: codigo, Status: status, erro: '', Itens: itens } };
}
