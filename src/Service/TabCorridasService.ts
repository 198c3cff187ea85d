// The rides board's three requests: the rides open to any unit of the
// licensee, the rides booked for later, and taking an open ride. Taking one
// only tells the central; the ride itself reaches the unit through the
// new-ride poll like any dispatched ride.
import type { Clock, Log } from '../platform/ports';
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import {
  ConfirmaRecebimento, identificacao, lerCorridasQuadro, ListaCorridasAgendadas, listaCorridasDisponiveis,
  type GetRequest,
} from './operations';
import { FormatDataRastreamento, FormatDateTimeBrasil } from './ProService';
import { LOG_BODY_LIMIT } from './ServiceClient';
import type { ServiceClient, ServiceOutcome } from './types';

/** An entry of the available list, field by field as the central sent it. */
export interface CorridaDisponivel {
  Logradouro: unknown;
  Veiculo: unknown;
  Excessoes: unknown;
  /** Sent back with the JSON type it arrived with. */
  CorridaDespachoID: unknown;
}

/** An entry of the scheduled list with its booked date read. */
export interface CorridaAgendada {
  Logradouro: unknown;
  DataHoraProgramacao: unknown;
  Excessoes: unknown;
  /** The booked date, or undefined when `DataHoraProgramacao` could not be read. */
  NovaData: Date | undefined;
}

export type ListaQuadro<T> =
  | { ok: true; status: number; body: unknown; Corridas: T[] }
  | { ok: false; status: number; body: string };

export interface TabCorridasService {
  /** The available list; `Corridas` is empty when the reply holds no list. */
  listarCorridasDisponiveis(): Promise<ListaQuadro<CorridaDisponivel>>;
  /** The scheduled list, every entry's `NovaData` already computed. */
  listarCorridas(): Promise<ListaQuadro<CorridaAgendada>>;
  /**
   * Takes a ride of the available list. The reply is not examined; it is
   * written to the log, and a failure's body as "Error: <body>". Whether the
   * outcome is a reply is `respondeu`'s to say.
   */
  confirmarCorrida(corrida: Pick<CorridaDisponivel, 'CorridaDespachoID'>): Promise<ServiceOutcome>;
}

/**
 * Whether the central answered the take. Its reply is not read, so an answer
 * in 200-299 whose body is not JSON (an empty 204, a bare "OK") is a reply all
 * the same: the central has the take, and the driver goes on to the dashboard.
 */
export function respondeu(resultado: ServiceOutcome): boolean {
  return resultado.ok || (resultado.status >= 200 && resultado.status <= 299);
}

function campos(entry: unknown): Record<string, unknown> {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
}

function cortar(text: string): string {
  return text.length <= LOG_BODY_LIMIT ? text : `${text.slice(0, LOG_BODY_LIMIT)}... (${text.length} characters)`;
}

export interface TabCorridasServiceDeps {
  state: AppState;
  records: RecordStore;
  client: ServiceClient;
  clock: Clock;
  log: Log;
}

export function createTabCorridasService(deps: TabCorridasServiceDeps): TabCorridasService {
  const { client, state, clock } = deps;
  const log = (line: string) => deps.log.write(line);

  function listar<T>(pedido: GetRequest, ler: (entry: Record<string, unknown>) => T): Promise<ListaQuadro<T>> {
    return client.get(pedido.method, pedido.segments).then((resultado): ListaQuadro<T> => {
      if (!resultado.ok) {
        log(`Error: ${resultado.body}`);
        return resultado;
      }
      // Entries that are not objects still take their place, as rides without fields.
      const Corridas = lerCorridasQuadro(resultado.body).map((entry) => ler(campos(entry)));
      return { ok: true, status: resultado.status, body: resultado.body, Corridas };
    });
  }

  return {
    listarCorridasDisponiveis() {
      return listar(listaCorridasDisponiveis(identificacao(deps)), (c): CorridaDisponivel => ({
        Logradouro: c.Logradouro,
        Veiculo: c.Veiculo,
        Excessoes: c.Excessoes,
        CorridaDespachoID: c.CorridaDespachoID,
      }));
    },

    listarCorridas() {
      return listar(ListaCorridasAgendadas(identificacao(deps)), (c): CorridaAgendada => ({
        Logradouro: c.Logradouro,
        DataHoraProgramacao: c.DataHoraProgramacao,
        Excessoes: c.Excessoes,
        NovaData: FormatDateTimeBrasil(c.DataHoraProgramacao),
      }));
    },

    confirmarCorrida(corrida) {
      const id = identificacao(deps);
      const pedido = ConfirmaRecebimento({
        unidade: id.unidade,
        cnpj: id.cnpj,
        versaoApp: id.versaoUsuario,
        atendimentoID: corrida.CorridaDespachoID,
        DataHora: FormatDataRastreamento(clock.now()),
        Latitude: state.Latitude,
        Longitude: state.Longitude,
        macAddr: id.numMAC,
      });
      return client.post(pedido.method, pedido.body).then((resultado) => {
        // The reply holds nothing secret (unlike a ride's), so its text goes to the log whole.
        const texto = resultado.ok ? resultado.text : resultado.body;
        log(respondeu(resultado) ? `ConfirmaRecebimento: ${cortar(texto)}` : `Error: ${texto}`);
        return resultado;
      });
    },
  };
}
