// The ride's status as the dashboard shows it: the code with its own
// description, the status most likely to come next and the others. All of it
// comes from one copy of the catalogue held here, so the code and the words
// beside it change in the same instant; a description read on its own
// arrives a moment after the code and would meanwhile stand beside the
// previous status's words ("AR - Livre").
import { computed, shallowRef, watch } from 'vue';
import type { DriverApp } from './DriverApp';
import type { Row } from '../platform/ports';
import type { ProximoStatus } from '../state/AppState';
import { proximosDoCatalogo } from '../Service/StatusService';
import { textoDe } from '../Service/wire/values';
import { createStatusController, type StatusController } from './StatusController';

export interface StatusDaCorridaOptions {
  /** The voucher sheet's screen, for a finishing status of a ride paid by voucher. */
  voucherSheet: unknown;
}

export function createStatusDaCorrida(app: DriverApp, options: StatusDaCorridaOptions) {
  const { state, services } = app;
  const catalogo = shallowRef<readonly Row[]>([]);
  let lendo = false;

  function lerCatalogo(): void {
    if (lendo) return;
    lendo = true;
    void services.status.catalogo().then((linhas) => {
      lendo = false;
      catalogo.value = linhas;
    });
  }

  const linhaAtual = computed(() => {
    const codigo = state.StatusUnidade;
    if (codigo === undefined || codigo === null) return undefined;
    return catalogo.value.find((l) => textoDe(l.COD_STATUS) === codigo);
  });

  // The catalogue is stored again at enrolment and login while the dashboard
  // may already be open: a code it does not hold yet sends us to read it again.
  const parar = watch(
    () => [state.StatusUnidade, state.DescricaoStatusUnidade, state.CorridaAtiva],
    () => {
      if (state.StatusUnidade !== undefined && state.StatusUnidade !== null && linhaAtual.value === undefined) lerCatalogo();
    },
  );
  lerCatalogo();

  // A code the catalogue lacks may still come with its words from the central
  // (a login's current status): words written after the code changed are its
  // own; the words still there from before belong to the previous code.
  const ANTES_DE_ABRIR = Symbol('antes');
  let descricaoDaTroca: unknown = ANTES_DE_ABRIR;
  const pararTroca = watch(
    () => state.StatusUnidade,
    () => (descricaoDaTroca = state.DescricaoStatusUnidade),
    { flush: 'sync' },
  );
  const descricaoPropria = () => {
    const d = state.DescricaoStatusUnidade;
    return d !== undefined && d !== null && d !== '' && d !== descricaoDaTroca ? d : undefined;
  };

  /** "NL - No local de embarque"; the code alone while nothing says what it means. */
  const subtitulo = computed(() => {
    const codigo = state.StatusUnidade;
    if (codigo === undefined || codigo === null || codigo === '') return '';
    const linha = linhaAtual.value;
    const descricao = linha === undefined ? descricaoPropria() : textoDe(linha.DSC_STATUS);
    return descricao === undefined ? codigo : `${codigo} - ${descricao}`;
  });

  const proximos = computed<ProximoStatus[]>(() => {
    const linha = linhaAtual.value;
    return linha === undefined ? [] : proximosDoCatalogo(linha.DSC_PROXIMOS_STATUS, catalogo.value);
  });
  /** The first of the catalogue's next statuses: the one the driver most likely wants. */
  const proximo = computed<ProximoStatus | undefined>(() => proximos.value[0]);
  const outros = computed(() => proximos.value.slice(1));

  let escolha: StatusController | undefined;

  /**
   * Asks for confirmation and applies the status as the status screen does,
   * the voucher sheet included. A fresh controller per tap reads the ride's
   * records as they are at that moment (a new ride may have come meanwhile).
   */
  function escolher(status: ProximoStatus): void {
    escolha?.sair();
    escolha = createStatusController(app, { voucherSheet: options.voucherSheet });
    escolha.AtualizarNovoStatus(status.Codigo, status.Descricao);
  }

  /** Leaving the dashboard takes an open voucher sheet with it. */
  function encerrar(): void {
    parar();
    pararTroca();
    escolha?.sair();
  }

  return { subtitulo, proximos, proximo, outros, escolher, encerrar };
}

export type StatusDaCorrida = ReturnType<typeof createStatusDaCorrida>;
