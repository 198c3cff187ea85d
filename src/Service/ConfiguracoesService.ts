// Device identity, the loop timers of the working day, and (added beside
// them) the licensee and unit lists of enrolment.
import type { AppCore } from '../app/createDriverApp';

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

export function createConfiguracoesService(core: AppCore, _services?: unknown): ConfiguracoesService {
  const { state, platform } = core;

  function GetMacAddress(): Promise<void> {
    const servico = platform.device.macAddress;
    if (!servico) {
      state.numMAC = MAC_SEM_SERVICO;
      return Promise.resolve();
    }
    const falhou = (error: unknown) => platform.device.plainAlert(textoDaFalha(error));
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
    platform.timers.clearTimeout(state.VerificarCorridaID);
    platform.timers.clearTimeout(state.EnviarRastreamentoID);
  }

  return { GetMacAddress, LimparDadosTimeout };
}
