// A phone in the middle of a ride: enrolled, the catalogue stored, a ride of
// the demo kind restored as the active ride (number 9001, paid by voucher
// with password "1234"), the unit at "AR" and a first position fix known.
import type { RideItem } from '../../src/Service/wire/ride';
import { createRideApp, itensCorrida, type RideApp, type RideAppOptions } from '../ride/rideFixture';

export const ATENDIMENTO = 9001;
export const SENHA = '1234';

export interface StatusAppOptions extends RideAppOptions {
  /** The ride's items; the demo ride by default. */
  itens?: RideItem[];
  /** Leave the phone without any position fix. */
  semPosicao?: boolean;
}

export interface StatusApp extends RideApp {
  /** The status-change queue, in table order. */
  fila(): Record<string, unknown>[];
  /** The bodies of the AtualizaStatus reports received, parsed, in arrival order. */
  relatos(): Record<string, string>[];
}

export async function createStatusApp(options: StatusAppOptions = {}): Promise<StatusApp> {
  const t = await createRideApp(options);
  t.app.state.Velocidade = 0;
  t.central.on('ConfirmarVoucher', { json: { CodigoRetorno: 0, erro: null } });
  if (!options.semPosicao) {
    t.app.state.Latitude = -23.55052;
    t.app.state.Longitude = -46.633308;
  }
  t.app.services.corrida.armazenarCorrida({ Itens: options.itens ?? itensCorrida(ATENDIMENTO) });
  t.app.state.StatusUnidade = 'AR';
  t.app.state.DescricaoStatusUnidade = 'Atendimento recebido';
  await t.settle();
  return {
    ...t,
    fila: () => t.rows('TB_CORRIDA_ATENDIMENTO'),
    relatos: () => t.central.requests('AtualizaStatus').map((r) => r.json as Record<string, string>),
  };
}

/** The demo ride with one item replaced or added (matched by its label). */
export function corridaCom(...trocas: RideItem[]): RideItem[] {
  const itens = itensCorrida(ATENDIMENTO).filter((i) => !trocas.some((t) => t.Texto === i.Texto));
  return [...itens, ...trocas];
}

/** The demo ride without the items labelled as given. */
export function corridaSem(...rotulos: string[]): RideItem[] {
  return itensCorrida(ATENDIMENTO).filter((i) => !rotulos.includes(i.Texto as string));
}
