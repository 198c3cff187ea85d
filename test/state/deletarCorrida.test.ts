/*
 * Checks that ending a ride empties its table row, resets the stored records and the state in
 * memory, and marks the unit as free. Most cases build an app in the middle of a ride with
 * appMidRide, call deletarCorrida and compare the result through expectCleared. Records and state
 * change inside the call itself, while the table delete finishes later, so table checks come after
 * settle. The last block tests SetarUnidade alone, which builds the unit in the state from two
 * stored records.
 */
import { describe, expect, it } from 'vitest';
import { deletarCorrida } from '../../src/state/deletarCorrida';
import { SetarUnidade } from '../../src/state/SetarUnidade';
import { createTestApp, type TestApp } from '../support/testApp';

/**
 * The quotes and the backslash in the address make the stored text need JSON escaping, so the ride
 * data is not a trivially simple string.
 */
const VISIVEIS = JSON.stringify([{ Campo: 'Endereço', Valor: 'Rua "A" \\ 1', Visivel: 'S' }]);

async function appMidRide(): Promise<TestApp> {
  const t = createTestApp({ mac: 'AA:BB' });
  const { app } = t;
  await app.services.db.createDB();
  await app.services.db.CarregarDadosConfiguracoes();
  app.records.write('Usuario', {
    VersaoWs: '2', versaoAPP: '1.0.23', Login: 'm', NomeUsuario: 'm', UsuarioID: 7, Gerente: 'N', NumUnidade: 42,
  });
  app.records.write('Unidade', { Status: 'OC', DescricaoStatus: 'Ocupado' });
  app.records.write('Corrida', { Ativo: true, Dados: VISIVEIS });
  app.records.write('CorridaGeral', { Ativo: true, Dados: '[{"Campo":"Latitude","Valor":"-23.5","Visivel":"N"}]' });
  // The insert is not awaited here; the settle at the end lets it finish before a test starts. Its
  // number, 901, matches AtendimentoID in the state below.
  void app.db.insert('TB_CORRIDA', { NUM_CORRIDA: 901, DSC_ENDERECO: 'Rua A' });
  Object.assign(app.state, {
    Corrida: JSON.parse(VISIVEIS), CorridaAtiva: true, AtendimentoID: 901, StatusUnidade: 'A1', DescricaoStatusUnidade: 'A caminho',
  });
  await t.settle();
  return t;
}

/**
 * The engine takes a batch and returns one result per statement, so the single query's rows are at
 * index 0.
 */
const rows = (t: TestApp, table: string) => t.engine.run([{ sql: `SELECT * FROM ${table}` }]).then((r) => r[0]);

/**
 * Does not wait for anything, so it can also prove what is already cleared right after the call.
 * The unit number 42 comes from the Usuario record, which a caller must have written first.
 */
async function expectCleared(t: TestApp) {
  const { app } = t;
  expect(app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
  expect(app.records.read('CorridaGeral')).toEqual({ Ativo: 'false', Dados: '[]' });
  expect(app.records.read('Unidade')).toEqual({ Status: 'LI', DescricaoStatus: 'Livre' });
  expect(app.state.Corrida).toEqual([]);
  // The inactive flag is the text 'false', not the boolean. Such a text is truthy in JavaScript,
  // so code reading it has to compare it.
  expect(app.state.CorridaAtiva).toBe('false');
  expect(app.state.AtendimentoID).toBe(0);
  expect(app.state.Unidade).toEqual({ NumUnidade: 42, Status: 'LI', DescricaoStatus: 'Livre' });
}

describe('deletarCorrida', () => {
  it('clears the ride from the table, the records and the state, and frees the unit', async () => {
    const t = await appMidRide();
    const configAntes = await rows(t, 'TB_CONFIGURACOES');
    deletarCorrida(t.app);
    // Everything but the table is cleared within the call.
    await expectCleared(t);
    await t.settle();
    expect(await rows(t, 'TB_CORRIDA')).toEqual([]);
    // It ends only the ride: the unit's status code, the configuration row and the central are left alone.
    expect(t.app.state.StatusUnidade).toBe('A1');
    expect(t.app.state.DescricaoStatusUnidade).toBe('A caminho');
    expect(await rows(t, 'TB_CONFIGURACOES')).toEqual(configAntes);
    expect(t.central.received).toEqual([]);
  });

  it('deletes only the rows that carry a ride number', async () => {
    const t = await appMidRide();
    // A row without a number does not match the delete's condition and has to survive it.
    void t.app.db.insert('TB_CORRIDA', { NUM_CORRIDA: null, DSC_ENDERECO: 'sem número' });
    await t.settle();
    deletarCorrida(t.app);
    await t.settle();
    expect((await rows(t, 'TB_CORRIDA')).map((r) => r.DSC_ENDERECO)).toEqual(['sem número']);
  });

  it('leaves the same state when no ride is active', async () => {
    const t = createTestApp();
    await t.app.services.db.createDB();
    t.app.records.write('Usuario', {
      VersaoWs: '2', versaoAPP: '1.0.23', Login: 'm', NomeUsuario: 'm', UsuarioID: 7, Gerente: 'N', NumUnidade: 42,
    });
    t.app.records.write('Unidade', { Status: 'LI', DescricaoStatus: 'Livre' });
    t.app.records.write('Corrida', { Ativo: 'false', Dados: '[]' });
    deletarCorrida(t.app);
    await t.settle();
    await expectCleared(t);
    // Deleting from an empty table removes nothing and must not be logged as a failure.
    expect(t.log.lines.filter((l) => l.startsWith('Database operation failed'))).toEqual([]);
  });

  it('clears the records and the state even when the delete fails', async () => {
    const t = await appMidRide();
    // Without the table the delete is bound to fail, which shows that the reset of records and
    // state does not depend on it.
    await t.engine.run([{ sql: 'DROP TABLE TB_CORRIDA' }]);
    deletarCorrida(t.app);
    await t.settle();
    await expectCleared(t);
    expect(t.log.lines.filter((l) => l.startsWith('Database operation failed'))).toHaveLength(1);
  });

  it('survives a restart: the next app instance reads an inactive ride and a free unit', async () => {
    const t = await appMidRide();
    deletarCorrida(t.app);
    // The second app shares just the key-value store, and nothing is awaited in between: the
    // records must already be written when the call returns.
    const next = createTestApp({ kv: t.kv });
    expect(next.app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
    SetarUnidade(next.app);
    expect(next.app.state.Unidade).toEqual({ NumUnidade: 42, Status: 'LI', DescricaoStatus: 'Livre' });
  });
});

describe('SetarUnidade', () => {
  it('takes the number from Usuario and the availability from Unidade, as stored', () => {
    const { app } = createTestApp();
    // The number is text with leading zeros here, so a conversion to a number would turn '0042'
    // into 42 and fail the test.
    app.records.write('Usuario', {
      VersaoWs: '2', versaoAPP: '1.0.23', Login: 'm', NomeUsuario: 'm', UsuarioID: 7, Gerente: 'N', NumUnidade: '0042',
    });
    app.records.write('Unidade', { Status: 'XY', DescricaoStatus: 'Código do central' });
    SetarUnidade(app);
    expect(app.state.Unidade).toEqual({ NumUnidade: '0042', Status: 'XY', DescricaoStatus: 'Código do central' });
  });

  it('before enrolment leaves the fields without a value instead of failing', () => {
    const { app } = createTestApp();
    SetarUnidade(app);
    expect(app.state.Unidade).toEqual({ NumUnidade: undefined, Status: undefined, DescricaoStatus: undefined });
  });
});
