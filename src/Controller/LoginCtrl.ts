// The driver login, for a phone whose device id is open to several licensees:
// the driver picks one of the licensee's units, types the CPF and the
// password, and the central checks them. What an answer leads to belongs to
// LoginService; this screen only gathers the three values.
import { computed, reactive, toRaw } from 'vue';
import type { DriverApp } from './DriverApp';
import { camposDe, textoDe } from '../Service/wire/values';
import { TEXTO_CPF_DIGITOS, TEXTO_OBRIGATORIOS } from '../texts/login';

export interface OpcaoUnidade {
  /** The entry's place in `Unidades`, so two equal numbers stay two options. */
  indice: number;
  RemoteID: unknown;
  rotulo: string;
}

/** What a CPF has, punctuation aside. */
export const DIGITOS_CPF = 11;

/**
 * The CPF field as the central reads it: its decimal digits, once the dots,
 * hyphen and blanks a Brazilian writes it with ("529.982.247-25") are
 * dropped. Anything else in the field (a letter, a sign, a comma) makes it no
 * CPF at all: undefined.
 */
export function cpfDigitado(campo: unknown): string | undefined {
  const texto = campo === undefined || campo === null ? '' : String(campo).replace(/[.\-\s]/gu, '');
  return /^\d+$/.test(texto) ? texto : undefined;
}

export function createLoginCtrl(app: DriverApp) {
  const { state, services } = app;

  const screen = reactive({
    /**
     * The list the choice was made in and the option's place in it; none when
     * the screen opens. A late reply to an earlier opening replaces the list,
     * and with it the choice.
     */
    escolha: undefined as { lista: unknown; indice: number } | undefined,
    /** The CPF field's text; kept as text so no digit is lost to a number's precision. */
    cpf: '',
    senha: '',
    /** Under the CPF field after "Entrar", until the field is typed in again. */
    erroCpf: '',
  });

  // Opening, each time the route is entered.
  void services.configuracoes.ListaUnidades();

  const unidades = (): unknown[] => (Array.isArray(state.Unidades) ? state.Unidades : []);

  const opcoes = computed<OpcaoUnidade[]>(() =>
    unidades().map((entrada, indice) => {
      const RemoteID = camposDe(entrada).RemoteID;
      // Any JSON type reads as text (an object as its JSON): every unit stays an option.
      return { indice, RemoteID, rotulo: textoDe(RemoteID) };
    }),
  );

  /** The chosen unit's RemoteID, while the list shown still holds the choice. */
  const selecionada = computed<number | undefined>(() => {
    const e = screen.escolha;
    return e !== undefined && toRaw(e.lista) === toRaw(state.Unidades) ? e.indice : undefined;
  });

  const unidadeEscolhida = computed<unknown>(() => {
    const i = selecionada.value;
    return i === undefined ? undefined : opcoes.value[i]?.RemoteID;
  });

  const temUnidade = computed(() => {
    const id = unidadeEscolhida.value;
    return id !== undefined && id !== null && id !== '';
  });

  // Any text in the CPF field enables "Entrar": a CPF with too few digits is
  // told under the field, not met by a button that silently does nothing.
  const podeEntrar = computed(() => temUnidade.value && screen.cpf.trim() !== '' && screen.senha !== '');

  const mensagemErro = computed(() => state.mensagemErro ?? '');

  return {
    screen,
    opcoes,
    selecionada,
    podeEntrar,
    mensagemErro,

    /** The unit chooser: the option at `indice` of the list shown. */
    escolherUnidade(indice: number | undefined): void {
      const valida = typeof indice === 'number' && Number.isInteger(indice) && indice >= 0 && indice < opcoes.value.length;
      screen.escolha = valida ? { lista: toRaw(state.Unidades), indice } : undefined;
    },

    /**
     * "Entrar". Resolves once the central's answer has been acted on, or at
     * once when the fields do not allow a login.
     */
    /** The CPF field's text as typed; an earlier complaint about it goes. */
    definirCpf(texto: string): void {
      screen.cpf = texto;
      screen.erroCpf = '';
    },

    Login(): Promise<void> {
      const cpf = cpfDigitado(screen.cpf);
      // The button is disabled without a unit, a CPF and a password; a CPF of
      // zeros only is digits, yet no CPF.
      if (!temUnidade.value || screen.cpf.trim() === '' || (cpf !== undefined && /^0+$/.test(cpf)) || screen.senha === '') {
        state.mensagemErro = TEXTO_OBRIGATORIOS;
        return Promise.resolve();
      }
      if (cpf === undefined || cpf.length !== DIGITOS_CPF) {
        screen.erroCpf = TEXTO_CPF_DIGITOS;
        return Promise.resolve();
      }
      screen.erroCpf = '';
      state.NumUnidade = unidadeEscolhida.value;
      state.cpf = cpf;
      state.senha = screen.senha;
      return services.login.VerificarLogin().then(() => undefined);
    },
  };
}

export type LoginCtrl = ReturnType<typeof createLoginCtrl>;
