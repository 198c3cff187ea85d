// The unit that the central has on file for this device, looked up once the
// driver has chosen the one licensee offered. It only asks and reads: what the
// answer leads to belongs to the registration screen.
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import { identificacao, type Identificacao } from './operations';
import type { Segment, ServiceClient } from './types';

/** The unit and driver on file for the device. */
export interface UnidadeDoDispositivo {
  VersaoWs: unknown;
  Motorista: unknown;
  RemoteID: unknown;
  Cor: unknown;
  Modelo: unknown;
  Status: unknown;
  DescricaoStatus: unknown;
}

export type ResultadoBuscaUnidade =
  /** No usable answer: no reply, an HTTP error status, or a body that is not a JSON object. */
  | { tipo: 'falha'; status: number; texto: string }
  /** The central answered with a message instead of a unit (an empty text included). */
  | { tipo: 'erro'; erro: string }
  | { tipo: 'encontrada'; unidade: UnidadeDoDispositivo };

export interface RegistroDispositivoService {
  /** Asks for the unit bound to the device and the chosen licensee; writes nothing. */
  BuscaUnidadeMac(): Promise<ResultadoBuscaUnidade>;
}

/** `metodo` is the name held in the Metodos record. */
export function BuscaUnidadeMac(metodo: string, id: Identificacao): { method: string; segments: Segment[] } {
  return { method: metodo, segments: [segmento(id.versaoEstado), segmento(id.numMAC), segmento(id.cnpj)] };
}

export function lerBuscaUnidadeMac(body: unknown): ResultadoBuscaUnidade {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    // Without an object there is no unit to write, and no message either.
    return { tipo: 'falha', status: 200, texto: JSON.stringify(body) };
  }
  const reply = body as Record<string, unknown>;
  if (reply.erro !== undefined && reply.erro !== null) return { tipo: 'erro', erro: mensagem(reply.erro) };
  return {
    tipo: 'encontrada',
    unidade: {
      VersaoWs: reply.VersaoWs,
      Motorista: reply.Motorista,
      RemoteID: reply.RemoteID,
      Cor: reply.Cor,
      Modelo: reply.Modelo,
      Status: reply.Status,
      DescricaoStatus: reply.DescricaoStatus,
    },
  };
}

export interface RegistroDispositivoServiceDeps {
  state: AppState;
  records: RecordStore;
  client: ServiceClient;
}

export function createRegistroDispositivoService(deps: RegistroDispositivoServiceDeps): RegistroDispositivoService {
  const { records, client } = deps;
  return {
    BuscaUnidadeMac() {
      const pedido = BuscaUnidadeMac(records.read('Metodos')?.BuscaUnidadeMac ?? 'BuscaUnidadeMac', identificacao(deps));
      return client.get(pedido.method, pedido.segments).then((resultado): ResultadoBuscaUnidade => {
        if (!resultado.ok) return { tipo: 'falha', status: resultado.status, texto: resultado.body };
        return lerBuscaUnidadeMac(resultado.body);
      });
    },
  };
}

/** A message as the driver reads it: a text as it came, anything else as its JSON text. */
function mensagem(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function segmento(value: unknown): Segment {
  if (value === undefined || value === null || typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}
