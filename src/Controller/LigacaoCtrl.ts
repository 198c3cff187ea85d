// The dashboard's line about the link with the central: whether it answers,
// and what waits on the phone to be sent. Looked at again every few seconds
// while the dashboard is shown (the counts themselves only when they may
// have changed, see LigacaoService).
import { computed, ref, shallowRef } from 'vue';
import type { DriverApp } from './DriverApp';
import { SEM_RESPOSTA_MS, type Pendentes } from '../Service/LigacaoService';
import { FormatarDataHora } from '../Service/ProService';
import type { TimerHandle } from '../platform/ports';
import { aguardandoEnvio, centralRecusou, NUNCA, posicoesPendentes, ROTULOS_DIAGNOSTICO as R, statusPendentes, statusRecusados } from '../texts/ligacao';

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

  function atualizar(): void {
    timers.clearTimeout(timer);
    if (!aberto) return;
    timer = timers.setTimeout(atualizar, ATUALIZAR_LIGACAO_MS);
    agora.value = clock.now().getTime();
    void services.ligacao.pendentes({ fresco: diagnosticoAberto }).then((p) => {
      if (!aberto) return;
      if (p.relatos === 0) relatosDesde = undefined;
      else relatosDesde ??= clock.now().getTime();
      pendentes.value = p;
    });
  }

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
