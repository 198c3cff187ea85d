// Device identity, the loop timers of the working day, and (added beside
// them) the licensee and unit lists of enrolment.
import type { Device, Log, Popups, Timers } from '../platform/ports';
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import type { LocalDatabase } from '../Assembly/types';
import type { ServiceClient } from './types';
import { lerListaLicenciadas, lerListaUnidades, ListaLicenciadas, listaUnidadesLicenciada } from './wire/enrolment';
import { identificacao } from './wire/request';
import { comoTexto, segmentoDePonto } from './wire/values';
import {
  TEXTO_ID_DE_PONTO, TEXTO_NENHUMA_LICENCIADA, TEXTO_REGISTRO_FALHOU, TITULO_LICENCIADAS, TITULO_REGISTRO,
} from '../texts/registro';

/** The device id used for this run on a device that has no MAC-address service. */
export const MAC_SEM_SERVICO = '001122334455';

export interface ConfiguracoesService {
  /**
   * Reads the device id into `numMAC`. The promise resolves once the read has
   * landed, whatever its outcome (callers take the id from the state, never
   * from here); a failed read leaves the earlier id in place.
   */
  GetMacAddress(): Promise<void>;
  /** Cancels the pending new-ride poll and position upload timers; the watch and the inbox loop go on. */
  LimparDadosTimeout(): void;
  /**
   * Asks the central for the licensees open to this device (registration) and
   * handles the reply: the list, the chooser, the alerts. The promise
   * resolves once the reply or failure has been handled.
   */
  ListaLicenciadas(): Promise<void>;
  /**
   * Asks for the chosen licensee's units (the login screen) and handles the
   * reply. The promise resolves once the reply or failure has been handled.
   */
  ListaUnidades(): Promise<void>;
}

/** A failure value as the driver can read it. */
export function textoDaFalha(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return String(error);
  try {
    const json = JSON.stringify(error);
    if (typeof json === 'string') return json;
  } catch {
    // fall back to the plain conversion below
  }
  return String(error);
}

export interface ConfiguracoesServiceDeps {
  state: AppState;
  records: RecordStore;
  db: LocalDatabase;
  client: ServiceClient;
  device: Device;
  timers: Timers;
  popups: Popups;
  log: Log;
}

export function createConfiguracoesService(deps: ConfiguracoesServiceDeps): ConfiguracoesService {
  const { state, device, timers } = deps;

  function GetMacAddress(): Promise<void> {
    const servico = device.macAddress;
    if (!servico) {
      state.numMAC = MAC_SEM_SERVICO;
      return Promise.resolve();
    }
    const falhou = (error: unknown) => device.plainAlert(textoDaFalha(error));
    let leitura: Promise<void>;
    try {
      leitura = servico.read().then((result) => {
        if (result.ok) state.numMAC = String(result.address).replace(/:/g, '');
        else falhou(result.error);
      }, falhou);
    } catch (error) {
      falhou(error);
      leitura = Promise.resolve();
    }
    return leitura;
  }

  function LimparDadosTimeout(): void {
    timers.clearTimeout(state.VerificarCorridaID);
    timers.clearTimeout(state.EnviarRastreamentoID);
  }

  return { GetMacAddress, LimparDadosTimeout, ...createListasDeEnrolamento(deps) };
}

// ---------------------------------------------------------------- enrolment lists

function createListasDeEnrolamento(deps: ConfiguracoesServiceDeps): Pick<ConfiguracoesService, 'ListaLicenciadas' | 'ListaUnidades'> {
  const { state, records, db, client, popups, log } = deps;
  return {
    ListaLicenciadas() {
      const id = identificacao(deps);
      if (segmentoDePonto(id.numMAC)) {
        log.write('Error: ListaLicenciadas not sent: the device id would be read as "." or ".."');
        popups.alert(TITULO_REGISTRO, TEXTO_ID_DE_PONTO);
        return Promise.resolve();
      }
      const pedido = ListaLicenciadas(id);
      // The address this request goes to. A fast reply can arrive before the
      // configuration read that brings the confirmed URL into `UrlService`;
      // storing `UrlService` then would put the previous address back.
      const url = records.read('Config')?.UrlServico;
      return client.get(pedido.method, pedido.segments).then((resultado) => {
        if (!resultado.ok) {
          log.write(`Error: ${resultado.body}`);
          popups.alert(TITULO_REGISTRO, TEXTO_REGISTRO_FALHOU);
          return;
        }
        // The address that answered is the one kept.
        if (url !== undefined) void db.update('TB_CONFIGURACOES', { DSC_URL: url }, { ID: 1 });
        const lista = lerListaLicenciadas(resultado.body);
        state.licenciadas = lista;
        if (!lista) return;
        if (lista.length === 0) {
          popups.alert(TITULO_LICENCIADAS, TEXTO_NENHUMA_LICENCIADA);
          return;
        }
        state.selectLicenciadas = true;
      });
    },

    ListaUnidades() {
      const pedido = listaUnidadesLicenciada(identificacao(deps));
      return client.get(pedido.method, pedido.segments).then((resultado) => {
        if (!resultado.ok) {
          log.write(`Error: ${resultado.body}`);
          return;
        }
        const { Unidades } = lerListaUnidades(resultado.body);
        if (!Unidades) {
          state.Unidades = [];
          return;
        }
        state.Unidades = Unidades;
        const cnpj = records.read('Licenciada')?.CNPJ;
        void db.update('TB_CONFIGURACOES', { NUM_CNPJ_LICENCIADA: comoTexto(cnpj) ?? null }, { ID: 1 });
      });
    },
  };
}
