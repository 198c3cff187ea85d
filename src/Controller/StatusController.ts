// The status screen: the statuses that may follow the current one, each
// confirmed before it is applied, and the voucher sheet that a ride paid by
// electronic voucher must pass before it may finish.
import { computed, reactive, ref } from 'vue';
import type { DriverApp } from './DriverApp';
import type { PopupText, SheetHandle } from '../platform/ports';
import { formaDePagamento, senhaEletronicaArmazenada } from '../state/corridaAtiva';
import { sha256Hex } from '../Service/digest';
import type { DadosVoucher } from '../Service/VoucherService';
import { camposDe, numeroComoTexto, textoDe } from '../Service/wire/values';
import {
  TEXTO_ERRO_CONEXAO, TEXTO_SENHA_INVALIDA, TEXTO_VALOR_INVALIDO, TEXTO_VOUCHER_VALIDADO, TITULO_CONFIRMAR_STATUS, TITULO_OPS,
  TITULO_SUCESSO,
} from '../texts/status';

export const FORMA_VOUCHER = 'VOUCHER';
export const STATUS_FINALIZA_VOUCHER = 'FI';
export const FECHA_SENHA_INVALIDA_MS = 20000;
export const FECHA_SUCESSO_MS = 2000;
const DASHBOARD = '/tab/dash';

export interface StatusControllerOptions {
  /** The voucher sheet's screen, opened through the popups port (an opaque UI object). */
  voucherSheet: unknown;
}

// As a Brazilian writes money: "R$ 1.234,50", the symbol held to the figure by
// a no-break space so a narrow line never splits them.
const MOEDA = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The fare in reais ("R$ 1.234,50"); nothing when no fare is set. */
export function valorComoMoeda(valor: number | undefined): string {
  if (valor === undefined || valor === null || !Number.isFinite(valor)) return '';
  return MOEDA.format(valor);
}

/** The highest fare the sheet takes: R$ 100.000,00. */
export const VALOR_MAXIMO = 100000;

// A fare as a Brazilian driver types it: a decimal comma, with or without
// thousands dots ("25,50", "1.234,50"), or a decimal dot ("25.50"), after an
// optional "R$". Dots in groups of three are thousands ("1.234" is 1234: no
// fare has three decimals). Nothing else: no sign, no exponent, no other
// base, no more than two decimals, so what is shown is what goes out.
// Hand-written: the locale number parsers on npm either take one locale's
// form only or guess from the text.
const AGRUPADO = /^([1-9]\d{0,2}(?:\.\d{3})+)(?:,(\d{0,2}))?$/;
const SEM_GRUPOS = /^(\d*)(?:[.,](\d{0,2}))?$/;
const MOEDA_REAL = /^R\$\s*/i;

/**
 * The fare typed in the sheet: `valor` undefined for an empty field, a
 * refusal for any text that is not a fare of 0 to R$ 100.000,00.
 */
export function lerValorDigitado(texto: string): { ok: true; valor: number | undefined } | { ok: false } {
  const t = texto.trim().replace(MOEDA_REAL, '');
  if (t === '') return { ok: true, valor: undefined };
  const agrupado = AGRUPADO.exec(t);
  const simples = agrupado ? undefined : SEM_GRUPOS.exec(t);
  const inteiro = agrupado ? agrupado[1].replace(/\./g, '') : simples?.[1];
  const decimais = (agrupado ? agrupado[2] : simples?.[2]) ?? '';
  if (inteiro === undefined || (inteiro === '' && decimais === '')) return { ok: false };
  const valor = Number(`${inteiro === '' ? '0' : inteiro}.${decimais === '' ? '0' : decimais}`);
  return valor <= VALOR_MAXIMO ? { ok: true, valor } : { ok: false };
}

export function createStatusController(app: DriverApp, options: StatusControllerOptions) {
  const { state, records, services, platform } = app;
  const { popups, navigation } = platform;

  // Read once per visit: the ride's payment form and the digest of its
  // voucher password do not change while the screen is open.
  const formaPagamento = formaDePagamento(records);
  const senhaArmazenada = senhaEletronicaArmazenada(records);

  const voucher = reactive({
    dadosVoucher: { ValorCorrida: undefined, SenhaEletronica: undefined } as DadosVoucher,
    flagVoucher: false,
  });

  /** The status that `atualizarStatusUnidade` applies: the last entry asked for. */
  let statusEscolhido: string | undefined;
  let folha: SheetHandle | undefined;
  /** The fare field's text as typed, so "25," stays on screen while the driver goes on typing. */
  const valorDigitado = ref('');
  /** Why the typed fare was not taken; empty while there is nothing to say. */
  const erroValor = ref('');
  /** A confirmation is on its way: a second tap would send a second one. */
  const validando = ref(false);
  /** Set once an accepted voucher has applied the finishing status: a second acceptance must not finish it again. */
  let voucherAplicado = false;
  let aberta = true;

  const subtitulo = computed(() => `${state.StatusUnidade ?? ''} - ${state.DescricaoStatusUnidade ?? ''}`);
  const proximos = computed(() => state.proximosStatus ?? []);
  const valorMoeda = computed(() => valorComoMoeda(voucher.dadosVoucher.ValorCorrida));
  /** Step 2 asks for the password only for a fare that is set and not zero. */
  const pedeSenha = computed(() => {
    const v = voucher.dadosVoucher.ValorCorrida;
    return v !== undefined && v !== null && Number.isFinite(v) && v !== 0;
  });

  const casoVoucher = (codigo: string | undefined) => codigo === STATUS_FINALIZA_VOUCHER && formaPagamento === FORMA_VOUCHER;

  /** Leaving the screen discards the sheet with it. */
  function sair(): void {
    aberta = false;
    fecharVoucher();
  }

  function irParaPrincipal(): void {
    sair();
    // Every status comes back here: the way back to the status screen is not kept.
    navigation.go(DASHBOARD, { root: true });
  }

  function voltarPrincipal(): void {
    irParaPrincipal();
  }

  function aplicar(codigo: string | undefined): void {
    if (!casoVoucher(codigo)) irParaPrincipal();
    state.NovoStatusUnidade = codigo;
    services.status.AtualizarStatus();
  }

  function atualizarStatusUnidade(): void {
    aplicar(statusEscolhido);
  }

  function abrirVoucher(): void {
    if (folha !== undefined || !aberta) return;
    const handle = popups.sheet(options.voucherSheet, { ctrl: controller });
    folha = handle;
    void handle.closed.then(() => {
      if (folha === handle) folha = undefined;
    });
  }

  /** Closes the sheet and keeps its step and data for the next opening during this visit. */
  function fecharVoucher(): void {
    const handle = folha;
    folha = undefined;
    handle?.close();
  }

  function AtualizarNovoStatus(codigo: string, descricao: string): void {
    statusEscolhido = codigo;
    const texto: PopupText = [{ bold: `${codigo} - ${descricao}` }];
    void popups.confirm(TITULO_CONFIRMAR_STATUS, texto).then((sim) => {
      if (sim !== true) return;
      // A "Sim" that comes after the screen was left (the back control leaves
      // the popup open) still applies the status; only the sheet stays shut.
      if (casoVoucher(codigo)) abrirVoucher();
      else atualizarStatusUnidade();
    });
  }

  function confirmarValorCorrida(): void {
    if (!lerValorDigitado(valorDigitado.value).ok) {
      erroValor.value = TEXTO_VALOR_INVALIDO;
      return;
    }
    erroValor.value = '';
    voucher.flagVoucher = true;
  }

  function corrigirValor(): void {
    voucher.flagVoucher = false;
    voucher.dadosVoucher.SenhaEletronica = '';
  }

  function ValidarVoucher(): void {
    if (validando.value) return;
    const digitada = voucher.dadosVoucher.SenhaEletronica ?? '';
    // Without a stored password there is nothing to compare with.
    if (senhaArmazenada === undefined || sha256Hex(digitada) !== senhaArmazenada) {
      popups.alert(TITULO_OPS, TEXTO_SENHA_INVALIDA, { closeAfterMs: FECHA_SENHA_INVALIDA_MS });
      voucher.dadosVoucher.SenhaEletronica = '';
      return;
    }
    const dados: DadosVoucher = { ValorCorrida: voucher.dadosVoucher.ValorCorrida, SenhaEletronica: digitada };
    validando.value = true;
    void services.voucher.ConfirmarVoucher(dados).then((resultado) => {
      validando.value = false;
      if (!resultado.ok) {
        platform.log.write(resultado.motivo);
        popups.alert(TITULO_OPS, TEXTO_ERRO_CONEXAO);
        return;
      }
      if (!resultado.aceito) {
        // The central's reason, shown as text; a refusal without one says nothing.
        const erro = textoDe(camposDe(resultado.resposta).erro);
        if (erro !== '') popups.alert(TITULO_OPS, erro);
        return;
      }
      if (voucherAplicado) return;
      voucherAplicado = true;
      aplicar(STATUS_FINALIZA_VOUCHER);
      const alerta = popups.alert(TITULO_SUCESSO, TEXTO_VOUCHER_VALIDADO, { closeAfterMs: FECHA_SUCESSO_MS });
      void alerta.closed.then(() => irParaPrincipal());
    });
  }

  /** Typed into the fare field: kept as typed, read as a fare (not set when empty or refused). */
  function definirValor(texto: unknown): void {
    // A number (from a numeric field) is read by the same rule as its text: -25 or 1e21 are refused alike.
    if (typeof texto === 'number') valorDigitado.value = numeroComoTexto(texto);
    else valorDigitado.value = texto === undefined || texto === null ? '' : String(texto);
    const lido = lerValorDigitado(valorDigitado.value);
    voucher.dadosVoucher.ValorCorrida = lido.ok ? lido.valor : undefined;
    erroValor.value = '';
  }

  function definirSenha(texto: unknown): void {
    voucher.dadosVoucher.SenhaEletronica = texto === undefined || texto === null ? '' : String(texto);
  }

  const controller = {
    voucher, subtitulo, proximos, valorMoeda, pedeSenha, valorDigitado, erroValor, validando,
    voltarPrincipal, AtualizarNovoStatus, atualizarStatusUnidade, confirmarValorCorrida, corrigirValor, ValidarVoucher,
    definirValor, definirSenha, fecharVoucher, sair,
    /** Whether the voucher sheet is open (tests, the template's back handling). */
    get voucherAberto() {
      return folha !== undefined;
    },
  };
  return controller;
}

export type StatusController = ReturnType<typeof createStatusController>;
