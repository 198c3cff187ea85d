// Device registration: the driver confirms the central's address, picks the
// licensee, and the phone is enrolled (one licensee) or handed to the login
// (several). The licensee list, the chooser's and the button's visibility live
// in the AppState, where the licensee list reply puts them.
import { computed, reactive, toRaw } from 'vue';
import type { DriverApp } from './DriverApp';
import type { LicenciadaRecord } from '../state/records';
import { VERSAO_CONFIG, VERSAO_USUARIO } from '../Service/versions';
import { camposDe, comoTexto, textoDe } from '../Service/wire/values';
import { TEXTO_CONFIRMAR, TEXTO_REGISTRO_FALHOU, TITULO_CONFIRMAR, TITULO_ERRO_CONTINUAR, TITULO_REGISTRO } from '../texts/registro';

export interface OpcaoLicenciada {
  indice: number;
  RazaoSocial: string;
}

export function createPopupRegistroDispositivoCtrl(app: DriverApp) {
  const { state, records, db, platform, services } = app;

  const screen = reactive({
    /** What the driver typed; only used once `editado`. */
    url: '',
    editado: false,
    /** The list the selection was made in and the entry's place in it. */
    escolha: undefined as { lista: unknown; indice: number } | undefined,
  });

  // Opening, each time the route is entered.
  state.selectLicenciadas = false;
  state.btnProximo = false;
  state.Velocidade = 0;
  state.UrlService = app.settings.registrationUrl;
  void services.db.CarregarDadosConfiguracoes();

  /** The field follows `UrlService` until the driver first edits it. */
  const urlCampo = computed<string>({
    get: () => (screen.editado ? screen.url : (state.UrlService ?? '')),
    set: (value) => {
      screen.editado = true;
      screen.url = value ?? '';
    },
  });

  const listaAtual = (): unknown[] | undefined => (Array.isArray(state.licenciadas) ? state.licenciadas : undefined);

  const opcoes = computed<OpcaoLicenciada[]>(() =>
    (listaAtual() ?? []).map((entrada, indice) => ({ indice, RazaoSocial: rotulo(entrada) })),
  );

  /** The chosen entry's place in the list shown; a new reply starts with none chosen. */
  const selecionada = computed<number | undefined>(() => {
    const e = screen.escolha;
    return e !== undefined && toRaw(e.lista) === toRaw(state.licenciadas) ? e.indice : undefined;
  });

  function registrar(url: string): void {
    state.Processando = true;
    if (url === '') {
      state.Processando = false;
      return;
    }
    state.mensagemErro = '';
    // Refreshed for later requests; the id already held goes out with this one.
    const leitura = services.configuracoes.GetMacAddress();
    void db.update('TB_CONFIGURACOES', { DSC_URL: url }, { ID: 1 });
    const anterior = records.read('Config');
    records.write('Config', { UrlServico: url, VersaoApp: anterior?.VersaoApp ?? VERSAO_CONFIG });
    if (state.numMAC !== undefined) void services.configuracoes.ListaLicenciadas();
    else {
      // No device id yet (every read so far failed): the central could not
      // tell this phone from any other, so the request waits for this read
      // and is not sent without one.
      void Promise.resolve(leitura).then(() => {
        if (state.numMAC !== undefined) void services.configuracoes.ListaLicenciadas();
        else platform.popups.alert(TITULO_REGISTRO, TEXTO_REGISTRO_FALHOU);
      });
    }
    void services.db.CarregarDadosConfiguracoes();
    // The busy flag covers issuing the requests, not waiting for their replies.
    state.Processando = false;
  }

  function buscarUnidade(): Promise<void> {
    return services.registroDispositivo.BuscaUnidadeMac().then((resultado) => {
      if (resultado.tipo === 'falha') {
        // The driver may press "Continuar" again; nothing is shown.
        platform.log.write(`Error: ${resultado.texto}`);
        return;
      }
      if (resultado.tipo === 'erro') {
        platform.popups.alert(TITULO_ERRO_CONTINUAR, resultado.erro);
        return;
      }
      // Everything the enrolment writes is worked out before anything is
      // written, then the three records go in one step: a phone is never left
      // "enrolled" without its unit's status or its idle ride.
      const u = resultado.unidade;
      const StatusUnidade = comoTexto(u.Status);
      const DescricaoStatusUnidade = comoTexto(u.DescricaoStatus);
      records.writeAll({
        Usuario: {
          VersaoWs: u.VersaoWs,
          versaoAPP: VERSAO_USUARIO,
          Login: u.Motorista,
          NomeUsuario: u.Motorista,
          UsuarioID: u.RemoteID,
          Gerente: 'N',
          NumUnidade: u.RemoteID,
          Cor: u.Cor,
          Modelo: u.Modelo,
        },
        Unidade: { Status: u.Status, DescricaoStatus: u.DescricaoStatus },
        Corrida: { Ativo: 'false', Dados: '[]' },
      });
      state.NumUnidade = u.RemoteID;
      state.StatusUnidade = StatusUnidade;
      state.DescricaoStatusUnidade = DescricaoStatusUnidade;
      // The dashboard opens without waiting for the catalogue.
      void services.status.CarregarStatus();
      platform.navigation.go('/tab/dash');
    });
  }

  return {
    screen,
    urlCampo,
    opcoes,
    selecionada,

    /**
     * "Confirmar": asks before registering. Resolves once the answer has been
     * acted on (requests issued, not answered).
     */
    showPopup(url: string = urlCampo.value): Promise<void> {
      const texto = (url ?? '').trim();
      return platform.popups.confirm(TITULO_CONFIRMAR, TEXTO_CONFIRMAR).then((sim) => {
        if (!sim) {
          state.Processando = false;
          return;
        }
        registrar(texto);
      });
    },

    /** "Limpar". */
    limparURL(): void {
      urlCampo.value = '';
    },

    /** The chooser: the entry at `indice` of the list shown becomes the Licenciada record. */
    LicenciadaChange(indice: number | undefined): void {
      const lista = listaAtual();
      if (indice === undefined || indice === null || !lista || indice < 0 || indice >= lista.length) return;
      screen.escolha = { lista: toRaw(state.licenciadas), indice };
      records.write('Licenciada', toRaw(lista[indice]) as LicenciadaRecord);
      state.btnProximo = true;
    },

    /** "Continuar". Resolves once the unit lookup's answer has been acted on. */
    Proximo(): Promise<void> {
      const lista = listaAtual();
      if (!lista || lista.length === 0) return Promise.resolve();
      if (lista.length === 1) return buscarUnidade();
      platform.navigation.go('/login', { replace: true });
      return Promise.resolve();
    },
  };
}

export type PopupRegistroDispositivoCtrl = ReturnType<typeof createPopupRegistroDispositivoCtrl>;

/** The licensee's name as text, whatever its JSON type: the chooser lists every entry. */
function rotulo(entrada: unknown): string {
  return textoDe(camposDe(entrada).RazaoSocial);
}
