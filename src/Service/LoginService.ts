// The driver's login for a unit (its wire format in wire/login.ts). An
// accepted login enrols the phone the way a one-licensee registration does,
// and marks the configuration row as active.
import type { Log, Navigation, Popups } from '../platform/ports';
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import type { LocalDatabase } from '../Assembly/types';
import type { CorridaService } from './CorridaService';
import type { MensagensService } from './MensagensService';
import type { StatusService } from './StatusService';
import type { ServiceClient } from './types';
import { lerLogin, Login, valorDePonto, type LoginAceito, type ResultadoLogin } from './wire/login';
import { identificacao } from './wire/request';
import { comoTexto, valorDeColuna } from './wire/values';
import { VERSAO_USUARIO } from './versions';
import {
  ERRO_SERVICO_NAO_ENCONTRADO, TEXTO_CPF_DE_PONTO, TEXTO_RESPOSTA_INVALIDA, TEXTO_SENHA_DE_PONTO, TEXTO_UNIDADE_ESCOLHIDA_DE_PONTO,
  TEXTO_VERSAO_DE_PONTO, TITULO_ERRO_LOGIN,
} from '../texts/login';
import { TEXTO_CNPJ_DE_PONTO, TEXTO_ID_DE_PONTO } from '../texts/registro';

export const LOG_SERVICO_NAO_ENCONTRADO = 'Error: Serviço não encontrado';
export const ROTA_DASHBOARD = '/tab/dash';
/**
 * A value that would go out as "." or "..": the URL parser would drop it or
 * the value before it, and the central would read others in their places.
 */
const TEXTOS_VALOR_DE_PONTO: Record<NonNullable<ReturnType<typeof valorDePonto>>, string> = {
  senha: TEXTO_SENHA_DE_PONTO,
  cpf: TEXTO_CPF_DE_PONTO,
  unidade: TEXTO_UNIDADE_ESCOLHIDA_DE_PONTO,
  numMAC: TEXTO_ID_DE_PONTO,
  cnpj: TEXTO_CNPJ_DE_PONTO,
  versao: TEXTO_VERSAO_DE_PONTO,
};

/**
 * The log's line for a refusal. The central's `erro` may quote what the
 * driver typed in any spelling (formatted, encoded, escaped, in other
 * digits), so no text from it reaches the log; the screen still shows it.
 */
export const LOG_LOGIN_RECUSADO = 'Error: login refused by the central (its message is shown, not logged)';

export interface LoginService {
  /**
   * Sends the login of `NumUnidade`, `cpf` and `senha` of the AppState and acts
   * on the reply: the error text and alert of a refusal or failure, or the
   * records, the configuration row, the ride in progress, the catalogue reload
   * and the dashboard of an accepted login. Resolves with what the reply was
   * once it has been acted on (writes and requests issued, not finished).
   */
  VerificarLogin(): Promise<ResultadoLogin>;
}

export interface LoginServiceDeps {
  state: AppState;
  records: RecordStore;
  db: LocalDatabase;
  client: ServiceClient;
  navigation: Navigation;
  popups: Popups;
  log: Log;
  /** An accepted login reloads the catalogue, restores the ride in progress and loads the message types. */
  status: Pick<StatusService, 'CarregarStatus'>;
  corrida: Pick<CorridaService, 'armazenarCorrida'>;
  mensagens: Pick<MensagensService, 'ListaTiposMensagens'>;
}

export function createLoginService(deps: LoginServiceDeps): LoginService {
  const { state, records, db, client, navigation, popups, status, corrida, mensagens } = deps;
  const log = (line: string) => deps.log.write(line);

  /** `unidade`: the unit this login was sent for, even when another was chosen while it was pending. */
  function aceitar(dados: LoginAceito, unidade: unknown): void {
    // Everything the login writes is worked out first (reading the central's
    // values never throws), then the records go in one step: a phone is never
    // left with the user of one login and the unit status of none.
    const configuracao = {
      FLG_ATIVO: 'S',
      ID_USUARIO: valorDeColuna(dados.UsuarioID),
      DSC_NOME: valorDeColuna(dados.NomeUsuario),
      NUM_UNIDADE: valorDeColuna(unidade),
      DSC_LOGO_LICENCIADA: valorDeColuna(dados.LogoBase64),
      DSC_VERSAO_WS: valorDeColuna(dados.VersaoWS),
      COD_STATUS_UNIDADE: valorDeColuna(dados.StatusAtual),
    };
    const StatusUnidade = comoTexto(dados.StatusAtual);
    const DescricaoStatusUnidade = comoTexto(dados.DescricaoStatusAtual);
    // Issued in one go: nothing below waits for a database result or a reply,
    // so the dashboard opens while the ride, the catalogue and the message
    // types are still on their way. The database runs the writes in this order.
    records.writeAll({
      Usuario: {
        VersaoWs: dados.VersaoWs,
        versaoAPP: VERSAO_USUARIO,
        Login: dados.Login,
        NomeUsuario: dados.NomeUsuario,
        UsuarioID: dados.UsuarioID,
        Gerente: dados.EhGerente,
        NumUnidade: unidade,
      },
      Unidade: { Status: dados.StatusAtual, DescricaoStatus: dados.DescricaoStatusAtual },
      Corrida: { Ativo: 'false', Dados: '[]' },
    });
    void db.update('TB_CONFIGURACOES', configuracao, { ID: 1 });
    if (dados.ultimoAtendimentoID !== undefined) {
      state.AtendimentoID = dados.ultimoAtendimentoID;
      corrida.armazenarCorrida(dados.AtendimentoCorrente);
    }
    void status.CarregarStatus();
    state.StatusUnidade = StatusUnidade;
    state.DescricaoStatusUnidade = DescricaoStatusUnidade;
    navigation.go(ROTA_DASHBOARD);
    void mensagens.ListaTiposMensagens();
  }

  function agir(resultado: ResultadoLogin, unidade: unknown): void {
    switch (resultado.tipo) {
      case 'falha':
        state.mensagemErro = ERRO_SERVICO_NAO_ENCONTRADO;
        // The client hands a login's failure body back empty: it logged the status and size itself.
        log(LOG_SERVICO_NAO_ENCONTRADO);
        return;
      case 'ignorado':
        return;
      case 'invalido':
        popups.alert(TITULO_ERRO_LOGIN, TEXTO_RESPOSTA_INVALIDA);
        state.mensagemErro = TEXTO_RESPOSTA_INVALIDA;
        log(`Error: login reply with status ${resultado.status} is not a JSON object`);
        return;
      case 'naoEnviado':
        popups.alert(TITULO_ERRO_LOGIN, TEXTOS_VALOR_DE_PONTO[resultado.valor]);
        state.mensagemErro = TEXTOS_VALOR_DE_PONTO[resultado.valor];
        log(`Error: Login not sent: its value ${resultado.valor} would be read as "." or ".."`);
        return;
      case 'recusado':
        popups.alert(TITULO_ERRO_LOGIN, resultado.erro);
        state.mensagemErro = resultado.erro;
        log(LOG_LOGIN_RECUSADO);
        return;
      case 'aceito':
        aceitar(resultado.dados, unidade);
        return;
    }
  }

  return {
    VerificarLogin() {
      const id = identificacao(deps);
      // The unit just chosen: the Usuario record does not hold it yet.
      const unidade = state.NumUnidade;
      const pedido = Login({
        versao: id.versaoEstado,
        numMAC: id.numMAC,
        cnpj: id.cnpj,
        unidade,
        cpf: state.cpf,
        senha: state.senha,
      });
      const ponto = valorDePonto(pedido);
      if (ponto !== undefined) {
        const resultado: ResultadoLogin = { tipo: 'naoEnviado', valor: ponto };
        agir(resultado, unidade);
        return Promise.resolve(resultado);
      }
      return client.get(pedido.method, pedido.segments, pedido.options).then((resposta) => {
        const resultado = lerLogin(resposta);
        agir(resultado, unidade);
        return resultado;
      });
    },
  };
}
