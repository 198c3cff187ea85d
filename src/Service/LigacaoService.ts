// The state of the link with the central as the driver sees it: when the
// central last answered, whether it refuses this phone, and what still waits
// on the phone to be sent.
import type { LocalDatabase } from '../Assembly/types';
import type { Clock } from '../platform/ports';
import type { ServiceClient } from './types';
import type { PainelState, RecusaDaCentral } from '../state/PainelState';
import { navegacaoAceita } from './wire/position';
import { recusaDoAparelho } from './wire/recusa';

/** Longer than this without an answer and the dashboard says the central is out of reach. */
export const SEM_RESPOSTA_MS = 30000;

export interface Pendentes {
  /** Status reports not yet taken by the central. */
  relatos: number;
  /** Positions stored on the phone, waiting for the next upload. */
  posicoes: number;
  /** Status reports the central refused and the phone set aside. */
  recusados: number;
  /** The central's reason for the latest of them ("" when none). */
  motivoRecusa: string;
}

export interface LigacaoService {
  /** Whether the central has been silent for more than SEM_RESPOSTA_MS at `agora`. */
  semResposta(agora: Date): boolean;
  /**
   * Resolves with the counts; a failed read counts as nothing waiting (logged
   * by the database). The table is read again only when the counts may have
   * changed in a way the driver is shown (see `precisaLer`), or always with
   * `fresco` (the diagnostics sheet, which shows them all).
   */
  pendentes(opcoes?: { fresco?: boolean }): Promise<Pendentes>;
}

/** With nothing seen to change them, the counts are read again at least this often. */
export const RELER_PENDENTES_MS = 60000;

/**
 * Operations whose requests and accepted answers change none of the counts
 * the driver is shown: the poll, the inbox, and the position upload (an
 * accepted batch leaves fewer positions waiting, and positions are told only
 * once no batch has been accepted for a while). Any other request (a status
 * report, its resend) and any failure or refusal may change them.
 */
const NAO_MUDA_CONTAS = new Set(['CarregaAtendimento', 'ListaMensagens', 'ListaTiposMensagens', 'Navegacao']);

/**
 * Notes each answer the central gives, for the dashboard. Only a 2xx answer
 * with a JSON body counts: a failing central (HTTP 5xx) is as useless to the
 * driver as none at all, and a 200 page that is not JSON (a captive
 * portal's) did not come from the central. Nor does an answer that refuses
 * this phone ("Dispositivo ... não autorizado"): nothing the phone sends is
 * taken while it lasts, so it is told as the refusal it is. An operation
 * stays refused until it is answered without one.
 */
function observarCentral(client: ServiceClient, clock: Clock, painel: PainelState): void {
  const recusadas = new Map<string, RecusaDaCentral>();
  client.onOutcome((operacao, resultado) => {
    if (!resultado.ok) return;
    const agora = clock.now().getTime();
    const erro = recusaDoAparelho(resultado.body);
    if (erro !== undefined) {
      const recusa = { operacao, erro, em: agora };
      recusadas.delete(operacao);
      recusadas.set(operacao, recusa);
      painel.recusaAtual = recusa;
      painel.ultimaRecusa = recusa;
      return;
    }
    if (recusadas.delete(operacao)) painel.recusaAtual = [...recusadas.values()].at(-1);
    painel.ultimaResposta = agora;
    if (operacao === 'CarregaAtendimento') painel.ultimaConsulta = agora;
    if (operacao === 'Navegacao' && navegacaoAceita(resultado.body)) painel.ultimoEnvioAceito = agora;
  });
}

const CONTAR = [
  { sql: `SELECT COUNT(*) AS n FROM "TB_CORRIDA_ATENDIMENTO" WHERE "FLG_ENVIADO" = 'N'` },
  { sql: 'SELECT COUNT(*) AS n FROM "TB_RASTREAMENTO"' },
  {
    sql:
      `SELECT COUNT(*) AS n, (SELECT "DSC_RECUSA" FROM "TB_CORRIDA_ATENDIMENTO" WHERE "FLG_ENVIADO" = 'R' ` +
      `ORDER BY "ID" DESC LIMIT 1) AS motivo FROM "TB_CORRIDA_ATENDIMENTO" WHERE "FLG_ENVIADO" = 'R'`,
  },
];

export function createLigacaoService(deps: {
  db: LocalDatabase;
  painel: PainelState;
  /** Every outcome it hands back is noted from the moment the service exists. */
  client: ServiceClient;
  clock: Clock;
}): LigacaoService {
  const { db, painel, clock, client } = deps;
  observarCentral(client, clock, painel);

  // The dashboard asks every few seconds; on a healthy idle shift the answer
  // is the same for hours, and each read is a trip to the database worker.
  let lidas: { em: number; contas: Promise<Pendentes> } | undefined;
  let talvezMudou = true;
  client.onRequest((operacao) => {
    if (!NAO_MUDA_CONTAS.has(operacao)) talvezMudou = true;
  });
  client.onOutcome((operacao, resultado) => {
    const aceito = resultado.ok && recusaDoAparelho(resultado.body) === undefined && (operacao !== 'Navegacao' || navegacaoAceita(resultado.body));
    if (!aceito || !NAO_MUDA_CONTAS.has(operacao)) talvezMudou = true;
  });

  /**
   * Whether the counts must be read rather than taken from the last read:
   * something may have changed them, the driver is being told of something
   * waiting (its number must stay current), positions may be late, or the
   * last read is old.
   */
  async function precisaLer(agora: number): Promise<boolean> {
    if (talvezMudou || !lidas || agora - lidas.em >= RELER_PENDENTES_MS) return true;
    if (agora - (painel.ultimoEnvioAceito ?? painel.desde) > SEM_RESPOSTA_MS) return true;
    const c = await lidas.contas;
    return c.relatos > 0 || c.recusados > 0;
  }

  function ler(agora: number): Promise<Pendentes> {
    talvezMudou = false;
    const contas = new Promise<Pendentes>((resolve) => {
      const nada = { relatos: 0, posicoes: 0, recusados: 0, motivoRecusa: '' };
      db.transaction(CONTAR, { onError: () => resolve(nada) }).then(([relatos, posicoes, recusados]) =>
        resolve({
          relatos: Number(relatos[0]?.n ?? 0),
          posicoes: Number(posicoes[0]?.n ?? 0),
          recusados: Number(recusados[0]?.n ?? 0),
          motivoRecusa: String(recusados[0]?.motivo ?? ''),
        }),
      );
    });
    lidas = { em: agora, contas };
    return contas;
  }

  return {
    semResposta(agora) {
      return agora.getTime() - (painel.ultimaResposta ?? painel.desde) > SEM_RESPOSTA_MS;
    },
    async pendentes(opcoes) {
      const agora = clock.now().getTime();
      if (opcoes?.fresco || (await precisaLer(agora))) return ler(agora);
      return lidas!.contas;
    },
  };
}
