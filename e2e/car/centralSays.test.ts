// What the central says, told as it says it, on the phone in the car (390 x
// 844, touch, pt-BR): the CPF typed as a Brazilian writes it, the unit's status
// after a declined ride, the reset's question, and a central that refuses
// this phone.
import { afterAll, describe, expect, it } from 'vitest';
import { useE2E } from '../support/harness';
import { escolher, tela } from '../support/ionic';
import { DEMO, adminApi, enrolledPhone, seedEnrolment, visible } from '../support/demo';
import { NO_CARRO, POSICAO, gravarMedidas, verificarTela } from '../support/car';
import { relatoAceito, untilAnswered } from '../support/journal';
import { DRIVERS, LICENSEES, LOGIN_DEVICE } from '../../central/seed';

const e = useE2E(NO_CARRO);
const admin = adminApi(e);
afterAll(gravarMedidas);

/**
 * The licensee is found through the driver's own cnpj, so the company chosen on screen and the
 * password typed belong together. If the seed no longer had this driver, the next statement would
 * throw while the file loads, before a test starts.
 */
const MARIA = DRIVERS.find((d) => d.nome === 'Maria Oliveira')!;
const COOPERTAXI = LICENSEES.find((l) => l.cnpj === MARIA.cnpj)!;

describe('what the central says, in the car', () => {
  it('the CPF as a Brazilian writes it: too few digits told under the field, the punctuated one logs in', async () => {
    const page = await e().open('/');
    // localStorage belongs to the page's origin, so the app is opened once just to reach it. The
    // second opening then starts with that storage empty and under the login device's id.
    await page.evaluate(() => localStorage.clear());
    await e().open('/', { query: { deviceId: LOGIN_DEVICE } });
    await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 15000 });
    const registro = tela(page, 'Registro de Dispositivo');
    await registro.getByTestId('confirmar').click();
    const confirmar = page.locator('ion-alert').filter({ hasText: 'Deseja solicitar o registro desse dispositivo?' });
    // Playwright matches a button name as a substring unless told otherwise; exact keeps the match
    // to "Sim" alone.
    await confirmar.getByRole('button', { name: 'Sim', exact: true }).click();
    await registro.getByTestId('licenciadas').waitFor({ state: 'visible' });
    await escolher(page, registro.getByTestId('licenciada'), COOPERTAXI.razaoSocial);
    await registro.getByTestId('continuar').click();
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 15000 });

    const login = tela(page, 'Login');
    await escolher(page, login.getByTestId('login-unidade'), '202');
    // The test id sits on the ion-input host, while typing needs the native input inside it.
    const cpf = login.locator('ion-input[data-testid="login-cpf"] input');
    await cpf.tap();
    // Typed key by key, as on a keyboard, and two digits short: 529.982.247 holds 9 of the 11.
    await cpf.pressSequentially('529.982.247');
    await login.locator('ion-input[data-testid="login-senha"] input').fill(MARIA.senha);
    await login.getByTestId('login-entrar').tap();
    await expect.poll(() => visible(page, 'login-cpf-erro').textContent().then((t) => t?.trim())).toBe('Informe os 11 dígitos do CPF.');
    // An empty journal shows that the short CPF was stopped on the phone and no login request
    // reached the central.
    expect(e().central.journal({ operation: 'Login' })).toEqual([]);
    await verificarTela(page, 'login-cpf');

    // With -25 added the digits are 9 + 2 = 11. The message must already be gone after the edit,
    // before the button is tapped again.
    await cpf.fill('529.982.247-25');
    expect(await visible(page, 'login-cpf-erro').count()).toBe(0);
    await login.getByTestId('login-entrar').tap();
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    // The first attempt left no entry, so the first one here comes from the punctuated CPF.
    const [entrada] = e().central.journal({ operation: 'Login' });
    expect(entrada.status).toBe(200);
  });

  it('after "Não" the dashboard shows the central\'s "AD" and why, not a "Ocupado"; the reset says what it does', async () => {
    const page = await enrolledPhone(e, { statuses: true, position: POSICAO });
    const ride = (await admin('/rides', {
      method: 'POST',
      body: { cnpj: DEMO.cnpj, unidade: DEMO.unidade, aguardaConfirmacao: true, passageiro: 'Ana Lima', endereco: 'Rua Augusta, 1500', formaPagamento: 'DINHEIRO' },
    })) as { id: number };
    const oferta = page.getByTestId('oferta');
    await oferta.getByTestId('oferta-nao').waitFor({ timeout: 15000 });
    await oferta.getByTestId('oferta-nao').tap();
    await oferta.waitFor({ state: 'detached' });
    await relatoAceito(e, ride.id, 'AD');
    // The central's own word on the unit after the decline, before the screen is read.
    await untilAnswered(e, 'CarregaAtendimento', (j) => j.replyText?.includes('"Status":"AD"') ?? false, { timeout: 15000 });
    const card = visible(page, 'dash-status-central');
    // The card's text is split into lines, trimmed and stripped of blanks, so spacing in the
    // layout does not matter but the two lines and their order do.
    await expect.poll(() => card.innerText().then((t) => t.split('\n').map((l) => l.trim()).filter(Boolean)), { timeout: 10000 })
      .toEqual(['Status na central: AD - Atendimento recusado', 'Você recusou o último atendimento.']);
    expect(await visible(page, 'dash-botao-unidade').count()).toBe(0);
    await verificarTela(page, 'dash-status-central');

    // Both boxes are in page pixels, so y plus height is the bottom edge of the waiting card, and
    // the reset button has to start below it. boundingBox gives null for an element that is not
    // visible, and the assertions would then throw.
    const reset = await visible(page, 'dash-reset').boundingBox();
    const aguardando = await visible(page, 'dash-aguardando').boundingBox();
    // Below everything else, and not the screen's widest control.
    expect(reset!.y).toBeGreaterThan(aguardando!.y + aguardando!.height);
    expect(reset!.width).toBeLessThan(300);
    await visible(page, 'dash-reset').tap();
    const pergunta = page.locator('ion-alert').filter({ hasText: 'Resetar Corridas' });
    // The phrase is only part of the question, so a substring match is asked for.
    await pergunta.getByText('A central não será avisada', { exact: false }).waitFor();
    await verificarTela(page, 'dash-resetar');
    // Cancelled on purpose: the question is what is examined here, and the reset itself is not
    // carried out.
    await pergunta.getByRole('button', { name: 'Cancelar' }).tap();
    await pergunta.waitFor({ state: 'detached' });
  });

  it('a central that refuses this phone is told on the link line with its words, and the diagnostics keep it', async () => {
    // The refusals below are expected, so this is called before the phone sends its first request.
    e().allowCentralProblems();
    // The records of an enrolled phone, opened under an id the licensee does not know.
    const page = await e().open('/');
    // The records are written while a page of the app is open, and the next opening starts the app
    // on them with the other device id.
    await seedEnrolment(page);
    const estranho = 'ABCDEF012345';
    await e().open('/tab/dash', { query: { deviceId: estranho } });
    // The predicate matches only an entry with reply text, which is why replyText can be taken as
    // present on the next line.
    const recusa = await untilAnswered(e, 'CarregaAtendimento', (j) => j.replyText?.includes('não autorizado') ?? false, { timeout: 20000 });
    const erro = (JSON.parse(recusa.replyText!) as { erro: string }).erro;
    // The wording is pinned once here; after that the same string from the reply is looked for on
    // the dashboard and in the diagnostics, so both must show the central's words unchanged.
    expect(erro).toBe(`Dispositivo ${estranho} não autorizado para a licenciada ${DEMO.cnpj}.`);
    await expect.poll(() => visible(page, 'dash-recusa').textContent().then((t) => t?.trim()), { timeout: 10000 })
      .toBe(`A central recusou este aparelho: ${erro}`);
    // A refusal is an answer, so the line for a lost connection must not be shown along with it.
    expect(await visible(page, 'dash-sem-conexao').count()).toBe(0);
    await verificarTela(page, 'dash-recusa');

    await visible(page, 'dash-diagnostico').tap();
    const linha = visible(page, 'diag-linha').filter({ hasText: 'Última recusa da central' });
    await expect.poll(() => linha.textContent(), { timeout: 10000 }).toContain(erro);
    await verificarTela(page, 'diagnostico-recusa');
    await visible(page, 'diag-fechar').tap();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  });
});
