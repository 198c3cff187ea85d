// What the driver types, as the phone in the car takes it (390 x 844, touch):
// a fare that is no fare is refused on the sheet and never reaches the central,
// one with "R$" and thousands dots goes out in the central's form; a password
// that the URL parser would drop ("." or "..") is never sent.
import { describe, expect, it } from 'vitest';
import { useE2E } from './support/harness';
import { escolher, tela } from './support/ionic';
import { DEMO, adminApi, enrolledPhone, visible } from './support/demo';
import { NO_CARRO } from './support/car';
import { journalMark, relatoAceito, untilAnswered } from './support/journal';
import { mudar } from './support/corrida';
import { telefoneNovo } from './support/hostile';
import { DRIVERS, LICENSEES, LOGIN_DEVICE } from '../central/seed';

/**
 * The harness comes back as a function: tests call e() for the central and the screenshots, while
 * helpers such as enrolledPhone and journalMark are handed e itself.
 */
const e = useE2E(NO_CARRO);
const admin = adminApi(e);

/**
 * Compared whole after trimming, so a change of wording in the app must be made here too. Its two
 * limits, two decimals and R$ 100.000,00, are the ones probed by 25,505 and 100.000,01 below.
 */
const TEXTO_VALOR_INVALIDO =
  'Valor inválido. Digite o valor em reais com até duas casas decimais, por exemplo 25,50 ou 1.234,50 (no máximo R$ 100.000,00).';


describe('what the driver types', () => {
  it('a fare that is no fare stays on the sheet with a message; "R$ 1.234,56" goes out as "1234.56"', async () => {
    const page = await enrolledPhone(e, { statuses: true });
    const ride = (await admin('/rides', {
      method: 'POST',
      body: { cnpj: DEMO.cnpj, unidade: DEMO.unidade, aguardaConfirmacao: false, passageiro: 'Ana', formaPagamento: 'VOUCHER', senhaVoucher: '1234' },
    })) as { id: number };
    // The ride is walked from AR through NL to EM, and each report is awaited before the next
    // change, so the finishing status is picked from a known state.
    await relatoAceito(e, ride.id, 'AR');
    await mudar(page, 'NL');
    await relatoAceito(e, ride.id, 'NL');
    await mudar(page, 'EM');
    await relatoAceito(e, ride.id, 'EM');
    // "FI" on a voucher ride, as the driver picks it: the sheet opens.
    await visible(page, 'dash-status').click();
    await page.waitForURL((u) => u.pathname === '/status');
    await visible(page, 'status-proximo').filter({ hasText: 'FI -' }).click();
    await page.locator('ion-alert').filter({ hasText: 'Confirmar status' }).getByRole('button', { name: 'Sim' }).click();
    await visible(page, 'voucher-sheet').waitFor({ timeout: 10000 });

    const campo = visible(page, 'voucher-valor').locator('input');
    // Number() would accept -25, 0x1A, 1e21 and 1e-7, so a plain conversion is not enough to
    // refuse them. 25,505 has one decimal too many and 100.000,01 is one cent over the limit.
    for (const digitado of ['-25', '0x1A', '1e21', '1e-7', '25,505', '100.000,01']) {
      await campo.fill(digitado);
      await visible(page, 'voucher-confirmar-valor').click();
      await expect.poll(() => visible(page, 'voucher-valor-erro').textContent().then((t) => t?.trim()), { message: digitado }).toBe(TEXTO_VALOR_INVALIDO);
      // The password field belongs to the next step of the sheet; its absence shows that the
      // refused fare did not move the sheet on.
      expect(await visible(page, 'voucher-senha').count(), digitado).toBe(0);
    }
    await page.waitForTimeout(400);
    await e().screenshot('screens/voucher-valor-invalido');

    await campo.fill('R$ 1.234,56');
    // Typing alone takes the message away: this is read before the confirm button is pressed
    // again.
    expect(await visible(page, 'voucher-valor-erro').count()).toBe(0);
    await visible(page, 'voucher-confirmar-valor').click();
    // The escape is a no-break space between the currency sign and the digits; an ordinary space
    // here would fail the exact comparison.
    await expect.poll(() => visible(page, 'voucher-valor-mostrado').textContent().then((t) => t?.trim())).toBe('Valor da Corrida R$\u00a01.234,56');
    // Taken before the click, so that the answer awaited below is sure to come after the mark.
    const marca = journalMark(e);
    await visible(page, 'voucher-senha').locator('input').fill('1234');
    await visible(page, 'voucher-validar').click();
    const confirmado = await untilAnswered(e, 'ConfirmarVoucher', () => true, { sinceSeq: marca });
    // The sign and the thousands dot are gone and the decimal comma is a dot. The value must be a
    // JSON string: the number 1234.56 would fail toBe.
    expect(JSON.parse(confirmado.bodyText).Valor).toBe('1234.56');
    // The central's journal holds the only confirmation: none of the refused fares went out.
    expect(e().central.journal({ operation: 'ConfirmarVoucher' })).toHaveLength(1);
    await page.locator('ion-alert').filter({ hasText: 'Voucher validado com sucesso!' }).waitFor();
  }, 120000);

  it('a password "." or ".." is never sent: the login says why, and the central gets no Login', async () => {
    const coopertaxi = LICENSEES.find((l) => l.devices.includes(LOGIN_DEVICE) && l.asNumber)!;
    const maria = DRIVERS.find((d) => d.nome === 'Maria Oliveira')!;
    const page = await telefoneNovo(e, LOGIN_DEVICE);
    const registro = tela(page, 'Registro de Dispositivo');
    await escolher(page, registro.getByTestId('licenciada'), coopertaxi.razaoSocial);
    await registro.getByTestId('continuar').click();
    await page.waitForURL((u) => u.pathname === '/login');
    const login = tela(page, 'Login');
    await escolher(page, login.getByTestId('login-unidade'), '202');
    await untilAnswered(e, 'listaUnidadesLicenciada');
    const antes = e().central.journal({ operation: 'Login' }).length;
    // The password travels as the last segment of the Login path, and URL parsing removes dot
    // segments: a path ending in 202/CPF/. loses the password, and one ending in 202/CPF/.. loses
    // the CPF as well.
    for (const senha of ['.', '..']) {
      await login.locator('ion-input[data-testid="login-cpf"] input').fill(maria.cpf);
      await login.locator('ion-input[data-testid="login-senha"] input').fill(senha);
      await login.getByTestId('login-entrar').click();
      const erro = page.locator('ion-alert').filter({ hasText: 'Erro no login' });
      await expect
        .poll(() => erro.locator('.alert-message').textContent())
        .toBe('A senha não pode ser "." nem "..": a central não a receberia. Fale com a central para trocá-la.');
      if (senha === '..') {
        await page.waitForTimeout(400);
        await e().screenshot('screens/login-senha-de-ponto');
      }
      await erro.getByRole('button', { name: 'OK', exact: true }).click();
      // The alert must be gone before the next round, or its text could be read as the answer to
      // the second password.
      await erro.waitFor({ state: 'detached' });
    }
    // Compared with the count taken before the loop, so Login calls already in the journal do not
    // matter.
    expect(e().central.journal({ operation: 'Login' })).toHaveLength(antes);
    // The right password still logs in.
    await login.locator('ion-input[data-testid="login-senha"] input').fill(maria.senha);
    // The CPF field still holds what the last refused round typed; just the password was replaced.
    await login.getByTestId('login-entrar').click();
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
  }, 120000);
});
