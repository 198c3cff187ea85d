// The dashboard's line about the link with the central: whether it answers,
// and what waits on the phone to be sent. Looked at again whenever a request
// starts or ends, and otherwise at the moment a text would change by time
// alone (the counts themselves only when they may have changed, see
// LigacaoService). A healthy idle shift answers a poll every 10 s, so the
// line never wakes the phone on its own: a timer every few seconds would,
// a dozen times a minute, for a line that says nothing.
import { computed, ref, shallowRef } from 'vue';
import type { DriverApp } from './DriverApp';
import { RELER_PENDENTES_MS, SEM_RESPOSTA_MS, type Pendentes } from '../Service/LigacaoService';
import { FormatarDataHora } from '../Service/ProService';
import type { TimerHandle } from '../platform/ports';
import { aguardandoEnvio, centralRecusou, NUNCA, posicoesPendentes, ROTULOS_DIAGNOSTICO as R, statusPendentes, statusRecusados } from '../texts/ligacao';

/** While the diagnostics sheet is open, which shows every count, it is looked at this often. */
export const ATUALIZAR_LIGACAO_MS = 5000;
/** On a healthy link a report is taken within a second or two: only one waiting longer than this is news. */
export const RELATO_ATRASADO_MS = 10000;

function dataHora(ms: number | undefined): string {
  if (ms === undefined) return NUNCA;
  const d = new Date(ms);
  return `${FormatarDataHora(d)}:${String(d.getSeconds()).padStart(2, '0')}`;
}

export function createLigacaoCtrl(app: DriverApp) {
  const { platform, services, painel, state, records, settings } = app;
  const { clock, timers } = platform;
  const agora = ref(clock.now().getTime());
  const pendentes = shallowRef<Pendentes>({ relatos: 0, posicoes: 0, recusados: 0, motivoRecusa: '' });
  let timer: TimerHandle | undefined;
  let aberto = true;
  /** Since when reports have been seen waiting, without a look that found none. */
  let relatosDesde: number | undefined;

  /** While the diagnostics sheet is open, which shows every count, each look reads them afresh. */
  let diagnosticoAberto = false;

  /**
   * The next moment a text may change with no request starting or ending:
   * the central silent for more than SEM_RESPOSTA_MS, positions or a report
   * waiting too long, and at the latest RELER_PENDENTES_MS from now.
   */
  function proximaOlhada(desde: number): number {
    const prazos = [desde + RELER_PENDENTES_MS, (painel.ultimaResposta ?? painel.desde) + SEM_RESPOSTA_MS + 1];
    if (pendentes.value.posicoes > 0) prazos.push((painel.ultimoEnvioAceito ?? painel.desde) + SEM_RESPOSTA_MS + 1);
    if (relatosDesde !== undefined) prazos.push(relatosDesde + RELATO_ATRASADO_MS + 1);
    if (diagnosticoAberto) prazos.push(desde + ATUALIZAR_LIGACAO_MS);
    return Math.min(...prazos.filter((t) => t > desde));
  }

  function armar(): void {
    timers.clearTimeout(timer);
    if (!aberto) return;
    const desde = clock.now().getTime();
    timer = timers.setTimeout(atualizar, proximaOlhada(desde) - desde);
  }

  function atualizar(): void {
    if (!aberto) return;
    agora.value = clock.now().getTime();
    armar();
    void services.ligacao.pendentes({ fresco: diagnosticoAberto }).then((p) => {
      if (!aberto) return;
      if (p.relatos === 0) relatosDesde = undefined;
      else relatosDesde ??= clock.now().getTime();
      pendentes.value = p;
      // What the counts hold may bring a moment nearer (a report seen waiting).
      armar();
    });
  }
  /**
   * A look after the task that started or ended a request: the outcome's own
   * handlers issue their writes first (a report marked taken or set aside),
   * so the counts read after them; requests ending together make one look.
   */
  function olharLogo(): void {
    if (!aberto) return;
    timers.clearTimeout(timer);
    timer = timers.setTimeout(atualizar, 0);
  }
  const deixarDeOuvir = [app.client.onRequest(olharLogo), app.client.onOutcome(olharLogo)];

  /** "A central recusou este aparelho: ..." while an operation is refused; the empty text otherwise. */
  const textoRecusa = computed(() => (painel.recusaAtual ? centralRecusou(painel.recusaAtual.erro) : ''));

  // A central that refuses the phone is reached; the refusal says more than a silence would.
  const semConexao = computed(() => textoRecusa.value === '' && services.ligacao.semResposta(new Date(agora.value)));

  /**
   * Positions wait a little between two uploads as a matter of course; they
   * are told only once no upload has been taken for as long as the central
   * may stay silent.
   */
  const posicoesAtrasadas = computed(
    () => pendentes.value.posicoes > 0 && agora.value - (painel.ultimoEnvioAceito ?? painel.desde) > SEM_RESPOSTA_MS,
  );

  /** "Aguardando envio: ..." or the empty text when nothing is late. */
  const textoPendentes = computed(() => {
    const partes: string[] = [];
    const relatosAtrasados = relatosDesde !== undefined && agora.value - relatosDesde > RELATO_ATRASADO_MS;
    if (pendentes.value.relatos > 0 && relatosAtrasados) partes.push(statusPendentes(pendentes.value.relatos));
    if (posicoesAtrasadas.value) partes.push(posicoesPendentes(pendentes.value.posicoes));
    return partes.length === 0 ? '' : aguardandoEnvio(partes);
  });

  /** "1 status recusado pela central: <reason>", or the empty text when none was set aside. */
  const textoRecusados = computed(() => {
    const { recusados, motivoRecusa } = pendentes.value;
    return recusados === 0 ? '' : statusRecusados(recusados, motivoRecusa);
  });

  /** Sends the reports set aside once more; the counts are looked at again right after. */
  function reenviarRecusados(): void {
    services.status.reenviarRecusados();
    atualizar();
  }

  /** What support asks for over the phone, label and value, in the order they are read out. */
  const diagnostico = computed(() => [
    { rotulo: R.aparelho, valor: state.numMAC ?? '' },
    { rotulo: R.endereco, valor: records.read('Config')?.UrlServico ?? settings.serviceUrl },
    { rotulo: R.versao, valor: state.versaoAPP ?? '' },
    { rotulo: R.relatos, valor: String(pendentes.value.relatos) },
    { rotulo: R.recusados, valor: textoRecusados.value === '' ? '0' : textoRecusados.value },
    { rotulo: R.posicoes, valor: String(pendentes.value.posicoes) },
    { rotulo: R.ultimoEnvio, valor: dataHora(painel.ultimoEnvioAceito) },
    { rotulo: R.ultimaConsulta, valor: dataHora(painel.ultimaConsulta) },
    { rotulo: R.ultimaResposta, valor: dataHora(painel.ultimaResposta) },
    {
      rotulo: R.ultimaRecusa,
      valor: painel.ultimaRecusa
        ? `${dataHora(painel.ultimaRecusa.em)} (${painel.ultimaRecusa.operacao}): ${painel.ultimaRecusa.erro}`
        : NUNCA,
    },
  ]);

  /** Opens the diagnostics sheet (`sheet` is its screen, an opaque UI object). */
  function abrirDiagnostico(sheet: unknown): void {
    diagnosticoAberto = true;
    atualizar();
    const aberta = platform.popups.sheet(sheet, { ctrl: controle });
    fecharDiagnostico = () => aberta.close();
    void aberta.closed.then(() => {
      diagnosticoAberto = false;
    });
  }

  let fecharDiagnostico = () => {};

  function encerrar(): void {
    aberto = false;
    timers.clearTimeout(timer);
    for (const deixar of deixarDeOuvir) deixar();
    fecharDiagnostico();
  }

  const controle = {
    semConexao, textoRecusa, textoPendentes, textoRecusados, reenviarRecusados, diagnostico, abrirDiagnostico,
    fecharDiagnostico: () => fecharDiagnostico(), encerrar, atualizar,
  };
  atualizar();
  return controle;
}

export type LigacaoCtrl = ReturnType<typeof createLigacaoCtrl>;
