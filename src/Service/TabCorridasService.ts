// The rides board's three requests: the rides open to any unit of the
// licensee, the rides booked for later, and taking an open ride. Taking one
// only tells the central; the ride itself reaches the unit through the
// new-ride poll like any dispatched ride.
import type { Clock, Log } from '../platform/ports';
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import { FormatDataRastreamento, FormatDateTimeBrasil } from './ProService';
import { LOG_BODY_LIMIT } from './ServiceClient';
import type { ServiceClient, ServiceOutcome } from './types';
import {
  ConfirmaRecebimento, lerCorridaDisponivel, lerCorridaProgramada, lerCorridasQuadro, ListaCorridasAgendadas,
  listaCorridasDisponiveis, type CorridaDisponivel, type CorridaProgramada,
} from './wire/board';
import { identificacao, type GetRequest } from './wire/request';

export type { CorridaDisponivel } from './wire/board';

/** An entry of the scheduled list with its booked date read. */
export interface CorridaAgendada extends CorridaProgramada {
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
 * Whether the central answered the take. Its reply is not read, but it must
 * be JSON: a success status with anything else (a captive portal's page, an
 * empty 204) is not the central's answer, and the take may never have reached it.
 */
export function respondeu(resultado: ServiceOutcome): resultado is Extract<ServiceOutcome, { ok: true }> {
  return resultado.ok;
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

  function listar<T>(pedido: GetRequest, ler: (entry: unknown) => T): Promise<ListaQuadro<T>> {
    return client.get(pedido.method, pedido.segments).then((resultado): ListaQuadro<T> => {
      if (!resultado.ok) {
        log(`Error: ${resultado.body}`);
        return resultado;
      }
      const Corridas = lerCorridasQuadro(resultado.body).map(ler);
      return { ok: true, status: resultado.status, body: resultado.body, Corridas };
    });
  }

  return {
    listarCorridasDisponiveis() {
      return listar(listaCorridasDisponiveis(identificacao(deps)), lerCorridaDisponivel);
    },

    listarCorridas() {
      return listar(ListaCorridasAgendadas(identificacao(deps)), (entry): CorridaAgendada => {
        const corrida = lerCorridaProgramada(entry);
        return { ...corrida, NovaData: FormatDateTimeBrasil(corrida.DataHoraProgramacao) };
      });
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
        log(respondeu(resultado) ? `ConfirmaRecebimento: ${cortar(resultado.text)}` : `Error: ${cortar(resultado.body)}`);
        return resultado;
      });
    },
  };
}
