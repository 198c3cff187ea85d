/*
 * Checks how the app asks the central for a licensee's units and how it logs a driver in, from the
 * path segments that go out to the outcome read back. Each test starts from a phone with a
 * licensee already chosen, scripts a reply by operation name, calls the service, and then looks at
 * the request journal, the shared state, the configuration row or the log. The reply has to be
 * scripted before the call, since the central answers an operation without a handler with 404.
 */
import { describe, expect, it } from 'vitest';
import type { Answer } from '../doubles/scriptedCentral';
import { TEST_BASE_URL } from '../support/testApp';
import { CNPJ_NUMERO, CNPJ_TEXTO, createEnrolmentApp, MAC } from './enrolmentFixture';

/** A phone that chose licensee `cnpj` and is about to show the login screen. */
async function naLogin(cnpj: unknown = CNPJ_TEXTO) {
  const t = await createEnrolmentApp();
  t.app.records.write('Licenciada', { CNPJ: cnpj, RazaoSocial: 'Coopertáxi' });
  t.app.state.versaoAPP = '1.0.22';
  return t;
}

describe('the unit list of the login screen', () => {
  it('lists the units in reply order and stores the licensee in the configuration row', async () => {
    const t = await naLogin(CNPJ_NUMERO);
    // An old list is put in place first, so the check below fails if the reply were added to it
    // instead of replacing it.
    t.app.state.Unidades = [{ RemoteID: 1 }];
    t.central.on('listaUnidadesLicenciada', { json: { Unidades: [{ RemoteID: 203, Cor: 'Preto' }, { RemoteID: 201 }], erro: '' } });
    await t.app.services.configuracoes.ListaUnidades();
    await t.settle();
    // The journal holds decoded path texts, so a CNPJ stored as a number is expected as its
    // digits.
    expect(t.central.requests('listaUnidadesLicenciada')[0].segments).toEqual(['1.0.22', MAC, String(CNPJ_NUMERO)]);
    expect(t.app.state.Unidades).toEqual([{ RemoteID: 203, Cor: 'Preto' }, { RemoteID: 201 }]);
    expect(t.configuracao().NUM_CNPJ_LICENCIADA).toBe(String(CNPJ_NUMERO));
  });

  // The last column says whether an "Error: " line is expected in the log: a reply that arrives
  // but holds no list leaves none, while a failed request does.
  it.each<[string, Answer, boolean]>([
    ['a reply without a unit list', { json: { erro: 'Licenciada sem unidades' } }, false],
    ['no answer', { noAnswer: true }, true],
    ['an HTTP error status', { status: 404, text: 'Not Found' }, true],
  ])('writes nothing on %s', async (_case, answer, logged) => {
    const t = await naLogin();
    t.app.state.Unidades = [];
    t.central.on('listaUnidadesLicenciada', answer);
    await t.app.services.configuracoes.ListaUnidades();
    await t.settle();
    expect(t.app.state.Unidades).toEqual([]);
    expect(t.configuracao().NUM_CNPJ_LICENCIADA).toBeNull();
    expect(t.log.lines.some((l) => l.startsWith('Error: '))).toBe(logged);
    expect(t.popups.shown).toEqual([]);
  });
});

describe('the login request', () => {
  async function login(answer: Answer, valores: { unidade?: unknown; cpf?: string; senha?: string } = {}) {
    const t = await naLogin();
    // `??` replaces only null and undefined, so a test can still pass 0 or an empty text on
    // purpose.
    t.app.state.NumUnidade = valores.unidade ?? 201;
    t.app.state.cpf = valores.cpf ?? '52998224725';
    t.app.state.senha = valores.senha ?? 'senha123';
    t.central.on('Login', answer);
    const resultado = await t.app.services.login.VerificarLogin();
    return { t, resultado, req: t.central.requests('Login')[0] };
  }

  const ACEITO = {
    CodigoRetorno: 0, erro: '', VersaoWs: '2.4.1', VersaoWS: '2.4.1-ws', Login: 'maria.oliveira', NomeUsuario: 'Maria Oliveira',
    UsuarioID: 7, EhGerente: 'N', LogoBase64: 'iVBORw0KGgo=', StatusAtual: 'LI', DescricaoStatusAtual: 'Livre',
    UltimoAtendimentoID: 0, AtendimentoCorrente: null,
  };

  it('sends the six segments in order: a leading zero off the CPF, a slash in the password kept in its segment', async () => {
    const { req } = await login({ json: ACEITO }, { cpf: '01234567890', senha: 'zero/0 ç' });
    // The CPF loses its leading zero, and the password's slash, space and ç become %2F, %20 and
    // %C3%A7. The central splits the path before decoding, so a bare slash would make seven
    // segments out of six.
    expect(req.url).toBe(`${TEST_BASE_URL}Login/1.0.22/${MAC}/${CNPJ_TEXTO}/201/1234567890/zero%2F0%20%C3%A7`);
    expect(req.segments).toEqual(['1.0.22', MAC, CNPJ_TEXTO, '201', '1234567890', 'zero/0 ç']);
  });

  // The failed reply repeats the CPF and the password in its own body, so logging that body would
  // break the test even if the request itself were kept out.
  it.each<[string, Answer]>([
    ['accepted', { json: ACEITO }],
    ['refused', { json: { CodigoRetorno: 1, erro: 'CPF ou senha inválidos.' } }],
    ['failed', { status: 500, text: 'erro em /Login/52998224725/senha123' }],
  ])('keeps the CPF and the password out of the log when %s', async (_case, answer) => {
    const { t } = await login(answer);
    const log = t.log.text();
    expect(log).not.toContain('52998224725');
    expect(log).not.toContain('senha123');
  });

  it('reads an accepted reply, both version spellings, and no ride in progress for 0', async () => {
    const { resultado } = await login({ json: ACEITO });
    // `toEqual` treats a key set to undefined like a missing one, so the two ride fields pass
    // either way.
    expect(resultado).toEqual({
      tipo: 'aceito',
      dados: {
        VersaoWs: '2.4.1', VersaoWS: '2.4.1-ws', Login: 'maria.oliveira', NomeUsuario: 'Maria Oliveira', UsuarioID: 7,
        EhGerente: 'N', LogoBase64: 'iVBORw0KGgo=', StatusAtual: 'LI', DescricaoStatusAtual: 'Livre',
        ultimoAtendimentoID: undefined, AtendimentoCorrente: undefined,
      },
    });
  });

  it.each<[string, unknown, number | undefined]>([
    ['a number', 9001, 9001],
    ['a numeric text', '9001', 9001],
    ['0', 0, undefined],
    ['a negative number', -3, undefined],
    ['a text that is no number', 'nenhum', undefined],
    ['no value', undefined, undefined],
  ])('takes the ride in progress only when UltimoAtendimentoID is greater than 0: %s', async (_case, ultimo, esperado) => {
    // Present in every row of the table, so whether the ride is kept or dropped depends on
    // `UltimoAtendimentoID` alone.
    const corrente = { CodigoRetorno: 0, Itens: [{ Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: '9001', Visivel: 'S' }] };
    const { resultado } = await login({ json: { ...ACEITO, UltimoAtendimentoID: ultimo, AtendimentoCorrente: corrente } });
    // If the reply were not read as accepted, the left side would be `false`, which matches
    // neither a number nor undefined, so the check cannot pass by accident.
    expect(resultado.tipo === 'aceito' && resultado.dados.ultimoAtendimentoID).toBe(esperado ?? undefined);
    expect(resultado.tipo === 'aceito' && resultado.dados.AtendimentoCorrente).toEqual(esperado === undefined ? undefined : corrente);
  });

  // The refusal code counts as the number 1 and as the text "1". A 201 is ignored even with a
  // refusal in its body, so the status is decisive there, and a request without an answer is
  // reported as a failure with status 0 and an empty text.
  it.each<[string, Answer, unknown]>([
    ['the number 1', { json: { CodigoRetorno: 1, erro: 'CPF ou senha inválidos.' } }, { tipo: 'recusado', erro: 'CPF ou senha inválidos.' }],
    ['the text "1"', { json: { CodigoRetorno: '1', erro: 'Unidade em uso.' } }, { tipo: 'recusado', erro: 'Unidade em uso.' }],
    ['a 201 with a refusal body', { status: 201, json: { CodigoRetorno: 1, erro: 'x' } }, { tipo: 'ignorado', status: 201 }],
    ['a 204 without a body', { status: 204, text: '' }, { tipo: 'ignorado', status: 204 }],
    ['no answer', { noAnswer: true }, { tipo: 'falha', status: 0, texto: '' }],
  ])('reads %s', async (_case, answer, esperado) => {
    const { resultado } = await login(answer);
    expect(resultado).toEqual(esperado);
  });
});
