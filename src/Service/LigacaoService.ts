// The state of the link with the central as the driver sees it: when the
// central last answered, and what still waits on the phone to be sent.
import type { LocalDatabase } from '../Assembly/types';
import type { Clock, HttpTransport } from '../platform/ports';
import type { PainelState } from '../state/PainelState';
import { navegacaoAceita } from './wire/position';

/** Longer than this without an answer and the dashboard says the central is out of reach. */
export const SEM_RESPOSTA_MS = 30000;

export interface Pendentes {
  /** Status reports not yet taken by the central. */
  relatos: number;
  /** Positions stored on the phone, waiting for the next upload. */
  posicoes: number;
}

export interface LigacaoService {
  /** Whether the central has been silent for more than SEM_RESPOSTA_MS at `agora`. */
  semResposta(agora: Date): boolean;
  /** Resolves with the counts; a failed read counts as nothing waiting (logged by the database). */
  pendentes(): Promise<Pendentes>;
}

/** The operation a request names: the first path segment after the service URL's path. */
function operacaoDe(url: string, bases: readonly string[]): string | undefined {
  for (const base of bases) {
    if (base && url.startsWith(base)) return decodeURIComponent(url.slice(base.length).split(/[/?]/)[0]);
  }
  return undefined;
}

/**
 * The transport the service client uses, noting each answer the central
 * gives. Only a 2xx answer with a JSON body counts: a failing central (HTTP
 * 5xx) is as useless to the driver as none at all, and a 200 page that is not
 * JSON (a captive portal's) did not come from the central.
 */
export function observarCentral(deps: {
  http: HttpTransport;
  clock: Clock;
  painel: PainelState;
  /** The service URLs in use now (the registration URL, the stored one). */
  bases: () => readonly string[];
}): HttpTransport {
  const { http, clock, painel } = deps;
  return {
    send(request) {
      return http.send(request).then((resultado) => {
        if (resultado.kind !== 'answer' || resultado.status < 200 || resultado.status > 299) return resultado;
        let corpo: unknown;
        try {
          corpo = JSON.parse(resultado.body);
        } catch {
          return resultado;
        }
        const agora = clock.now().getTime();
        painel.ultimaResposta = agora;
        const operacao = operacaoDe(request.url, deps.bases());
        if (operacao === 'CarregaAtendimento') painel.ultimaConsulta = agora;
        if (operacao === 'Navegacao' && navegacaoAceita(corpo)) painel.ultimoEnvioAceito = agora;
        return resultado;
      });
    },
  };
}

const CONTAR = [
  { sql: `SELECT COUNT(*) AS n FROM "TB_CORRIDA_ATENDIMENTO" WHERE "FLG_ENVIADO" = 'N'` },
  { sql: 'SELECT COUNT(*) AS n FROM "TB_RASTREAMENTO"' },
];

export function createLigacaoService(deps: { db: LocalDatabase; painel: PainelState }): LigacaoService {
  const { db, painel } = deps;
  return {
    semResposta(agora) {
      return agora.getTime() - (painel.ultimaResposta ?? painel.desde) > SEM_RESPOSTA_MS;
    },
    pendentes() {
      return new Promise<Pendentes>((resolve) => {
        const nada = { relatos: 0, posicoes: 0 };
        db.transaction(CONTAR, { onError: () => resolve(nada) }).then(([relatos, posicoes]) =>
          resolve({ relatos: Number(relatos[0]?.n ?? 0), posicoes: Number(posicoes[0]?.n ?? 0) }),
        );
      });
    },
  };
}
