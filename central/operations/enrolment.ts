/** Enrolment and login: the licensees open to a device, its unit, the login and the status catalogue. */
import { VERSAO_WS } from '../seed';
import { envelopeRefusal, expectVersion, ID3, ID4, licenseeOf, ok, OpError, unitOf, V_CONFIG, V_STATE, type Operation } from './common';

// A 1x1 PNG: the app stores the licensee's logo and never shows it.
const LOGO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Segments are destructured by position, so each handler's parameter list must follow the order of
 * its segments array. ListaLicenciadas expects V_CONFIG and the other entries V_STATE.
 */
export const ENROLMENT: Operation[] = [
  {
    name: 'ListaLicenciadas',
    verb: 'GET',
    segments: ['versao', 'macAddr'],
    envelope: false,
    // The reply is a bare array with no room for a text, so the refusal's message is dropped and
    // the body looks the same as for a device with no licensee.
    refusal: () => [],
    handle({ segments: [versao, mac] }, store) {
      expectVersion(versao, V_CONFIG);
      // An unknown device is not an error: no licensee is open to it.
      return { body: store.licenseesOfDevice(mac).map((l) => ({ CNPJ: l.wire, RazaoSocial: l.razaoSocial })) };
    },
  },
  {
    name: 'BuscaUnidadeMac',
    verb: 'GET',
    segments: ID3,
    envelope: false,
    refusal: (erro) => ({ erro }),
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_STATE);
      licenseeOf(store, mac, cnpj);
      const u = store.unitOfDevice(mac, cnpj);
      // Having no linked unit is answered as a normal return in the same shape as a refusal: erro
      // is filled and the unit's fields are absent. On success erro is null.
      if (!u) return { body: { erro: 'Nenhuma unidade vinculada a este dispositivo. Procure a central.' } };
      return {
        body: {
          erro: null,
          VersaoWs: VERSAO_WS,
          Motorista: u.motorista ?? '',
          RemoteID: u.remoteId,
          Cor: u.cor,
          Modelo: u.modelo,
          Status: u.status,
          DescricaoStatus: u.descricaoStatus,
        },
      };
    },
  },
  {
    name: 'listaUnidadesLicenciada',
    verb: 'GET',
    segments: ID3,
    envelope: false,
    refusal: (erro) => ({ Unidades: [], erro }),
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_STATE);
      licenseeOf(store, mac, cnpj);
      return { body: { Unidades: store.units(cnpj).map((u) => ({ RemoteID: u.remoteId, Modelo: u.modelo, Cor: u.cor })), erro: '' } };
    },
  },
  {
    name: 'Login',
    verb: 'GET',
    segments: [...ID4, 'cpf', 'senha'],
    envelope: true,
    refusal: envelopeRefusal,
    // The order matters: version, licensee, unit and CPF form are settled before the attempt
    // counter is touched, so a request refused for one of those is not counted as a wrong
    // password.
    handle({ segments: [versao, mac, cnpj, unidade, cpf, senha] }, store) {
      expectVersion(versao, V_STATE);
      licenseeOf(store, mac, cnpj);
      const u = unitOf(store, cnpj, unidade);
      // The CPF travels as the decimal text of the typed number: digits only, no leading zero.
      if (!/^[1-9]\d*$/.test(cpf)) {
        // "0123" gets the leading-zero text, while "12a", a lone "0" and the empty text get the
        // digits-only one.
        throw new OpError(400, /^0\d/.test(cpf) ? `CPF ${JSON.stringify(cpf)} enviado com zero à esquerda: vai como número, sem ele.` : 'CPF deve conter apenas dígitos.');
      }
      // Each attempt is counted under two keys, the device and the driver. The driver key includes
      // the cnpj, so the same CPF under two licensees is counted separately. The same array must
      // go to wait, failed and succeeded.
      const keys = [`device ${mac}`, `driver ${cnpj} ${cpf}`];
      // Asked before the password is checked: during a wait even the right password is refused,
      // and that refusal is not itself reported as a failure.
      const wait = store.logins.wait(keys);
      if (wait > 0) {
        // The wait is in milliseconds and is rounded up, so 1200 gives 2 and any positive wait
        // gives at least 1. The text and the retry-after header carry the same number.
        const s = Math.ceil(wait / 1000);
        throw new OpError(200, `Muitas tentativas de login com senha errada. Tente de novo em ${s} s.`, { 'retry-after': String(s) });
      }
      const driver = store.checkLogin(cnpj, cpf, senha);
      if (!driver) {
        store.logins.failed(keys);
        throw new OpError(200, 'CPF ou senha inválidos.');
      }
      store.logins.succeeded(keys);
      // Reached only with a valid driver; the session ties that driver to the unit and the device.
      store.startSession(cnpj, u.remoteId, mac, driver.id);
      // Without a current ride the reply has UltimoAtendimentoID 0 and AtendimentoCorrente null.
      // With one, its items are nested in an envelope of their own, with the unit's status.
      const current = store.currentRide(cnpj, u.remoteId);
      return {
        body: {
          CodigoRetorno: 0,
          erro: '',
          VersaoWs: VERSAO_WS,
          VersaoWS: VERSAO_WS,
          Login: driver.login,
          NomeUsuario: driver.nome,
          UsuarioID: driver.id,
          EhGerente: driver.ehGerente,
          LogoBase64: LOGO,
          StatusAtual: u.status,
          DescricaoStatusAtual: u.descricaoStatus,
          UltimoAtendimentoID: current?.id ?? 0,
          AtendimentoCorrente: current ? { CodigoRetorno: 0, erro: null, Status: u.status, Itens: current.itens } : null,
        },
      };
    },
  },
  {
    name: 'ListaStatus',
    verb: 'GET',
    segments: ID3,
    envelope: true,
    refusal: envelopeRefusal,
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_STATE);
      licenseeOf(store, mac, cnpj);
      return {
        body: ok({
          Itens: store.statuses().map((s) => ({ Codigo: s.codigo, Descricao: s.descricao, Inicia: s.inicia, Finaliza: s.finaliza, ProximosStatus: s.proximos })),
        }),
      };
    },
  },
];
