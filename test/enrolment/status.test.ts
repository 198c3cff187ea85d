/*
 * Drives the status service of a test app against a scripted central: reloading TB_STATUS from
 * ListaStatus, computing state.proximosStatus for the current status, and looking up one
 * description. A test scripts the central's reply first, then calls the service, lets pending work
 * end with `settle`, and then reads the table, the state or the recorded requests. The results
 * meet in shared places, TB_STATUS and the app state, so the overlap of a reload and a
 * computation, or of two computations, is tested as well.
 */
import { describe, expect, it } from 'vitest';
import { createEnrolmentApp, CATALOGO, CNPJ_NUMERO, CNPJ_TEXTO, MAC } from './enrolmentFixture';
import type { Answer } from '../doubles/scriptedCentral';

type Item = Record<string, unknown>;

/** A phone enrolled with `cnpj` whose central answers ListaStatus with `answer`. */
async function phone(cnpj: unknown = CNPJ_TEXTO, answer: Answer = { json: { CodigoRetorno: 0, erro: '', Itens: CATALOGO } }) {
  const t = await createEnrolmentApp();
  t.app.records.write('Licenciada', { CNPJ: cnpj, RazaoSocial: 'X' });
  t.central.on('ListaStatus', answer);
  return t;
}

/** Stores `catalogo` directly and sets the unit's current status. */
async function withCatalogue(catalogo: Item[], atual: string | undefined) {
  const t = await phone();
  for (const s of catalogo) {
    // The inserts are not awaited; the `settle` below lets them finish. Their order matters,
    // because next statuses are listed in catalogue order.
    void t.app.db.insert('TB_STATUS', { COD_STATUS: s.Codigo as string, DSC_STATUS: s.Descricao as string, DSC_PROXIMOS_STATUS: s.ProximosStatus as string });
  }
  t.app.state.StatusUnidade = atual;
  await t.settle();
  return t;
}

describe('catalogue reload', () => {
  it('replaces the whole catalogue with the reply, item for item and in reply order', async () => {
    const t = await phone();
    // The reply has no ZZ, so this row would survive a reload that merged by code instead of
    // replacing the table.
    void t.app.db.insert('TB_STATUS', { COD_STATUS: 'ZZ', DSC_STATUS: 'Antigo' });
    t.app.state.mensagemErro = 'antes';
    await t.app.services.status.CarregarStatus();
    await t.settle();

    expect(t.rows('TB_STATUS')).toEqual(
      CATALOGO.map((s) => ({ COD_STATUS: s.Codigo, DSC_STATUS: s.Descricao, DSC_PROXIMOS_STATUS: s.ProximosStatus, FLG_INICIA: s.Inicia, FLG_FINALIZA: s.Finaliza })),
    );
    // A successful reload leaves the message alone.
    expect(t.app.state.mensagemErro).toBe('antes');
  });

  it.each([
    ['a text', CNPJ_TEXTO, CNPJ_TEXTO],
    ['a number', CNPJ_NUMERO, String(CNPJ_NUMERO)],
  ])('sends version, device id and the licensee whose CNPJ arrived as %s', async (_kind, cnpj, sent) => {
    const t = await phone(cnpj);
    t.app.state.versaoAPP = '1.0.22';
    await t.app.services.status.CarregarStatus();
    const [req] = t.central.requests('ListaStatus');
    expect(req.method).toBe('GET');
    expect(req.segments).toEqual(['1.0.22', MAC, sent]);
  });

  it('takes the operation name from the Metodos record', async () => {
    const t = await phone();
    // Only the ListaStatus entry differs from its key. If the service used a fixed name, the
    // request would be counted under ListaStatus, which must stay at zero.
    t.app.records.write('Metodos', { BuscaUnidadeMac: 'BuscaUnidadeMac', MudarStatusUnidade: 'MudarStatusUnidade', ListaStatus: 'ListaStatusV2' });
    t.central.on('ListaStatusV2', { json: { CodigoRetorno: 0, Itens: CATALOGO } });
    await t.app.services.status.CarregarStatus();
    expect(t.central.requests('ListaStatusV2')).toHaveLength(1);
    expect(t.central.requests('ListaStatus')).toHaveLength(0);
  });

  it('empties the catalogue before the reply arrives', async () => {
    // Holding the reply keeps the reload open, so the table can be read between the deletion and
    // the new inserts.
    const t = await phone(CNPJ_TEXTO, { hold: true });
    void t.app.db.insert('TB_STATUS', { COD_STATUS: 'LI', DSC_STATUS: 'Livre' });
    const reload = t.app.services.status.CarregarStatus();
    await t.settle();
    expect(t.rows('TB_STATUS')).toEqual([]);
    // The code arrives here as the text '0' and counts as success just like the number 0.
    t.central.release({ json: { CodigoRetorno: '0', Itens: CATALOGO } });
    await reload;
    await t.settle();
    expect(t.rows('TB_STATUS').map((r) => r.COD_STATUS)).toEqual(['LI', 'OC', 'FI']);
  });

  // The third column is the mensagemErro expected afterwards, with 'antes' meaning untouched: code
  // 0 without Itens is no error, yet the table still ends up empty. The HTTP 500 row carries a
  // valid envelope to show that the status is judged before CodigoRetorno.
  it.each<[string, Answer, string | undefined, RegExp | undefined]>([
    ['no answer', { noAnswer: true }, 'error: Status não listados', /^Error: $/],
    ['an HTTP error, even with an envelope', { status: 500, json: { CodigoRetorno: 0, Itens: CATALOGO } }, 'error: Status não listados', /^Error: \{"CodigoRetorno":0/],
    ['a refusal as the number 1', { json: { CodigoRetorno: 1, erro: 'Licenciada bloqueada' } }, 'Licenciada bloqueada', undefined],
    ['a refusal as the text "1"', { json: { CodigoRetorno: '1', erro: 'Licenciada bloqueada' } }, 'Licenciada bloqueada', undefined],
    ['a reply without Itens', { json: { CodigoRetorno: 0 } }, 'antes', undefined],
  ])('stores nothing after %s', async (_case, answer, mensagem, logLine) => {
    const t = await phone(CNPJ_TEXTO, answer);
    void t.app.db.insert('TB_STATUS', { COD_STATUS: 'LI', DSC_STATUS: 'Livre' });
    t.app.state.mensagemErro = 'antes';
    await t.app.services.status.CarregarStatus();
    await t.settle();
    expect(t.rows('TB_STATUS')).toEqual([]);
    expect(t.app.state.mensagemErro).toBe(mensagem);
    if (logLine) expect(t.log.lines.some((l) => logLine.test(l))).toBe(true);
  });

  it('keeps the first of two items with the same code and still stores the items after them', async () => {
    // The two LI items have different descriptions so the survivor can be told apart: 'Livre'
    // stays, 'Livre de novo' is dropped, and the rejected duplicate must not stop OC from being
    // inserted.
    const t = await phone(CNPJ_TEXTO, {
      json: {
        CodigoRetorno: 0,
        Itens: [
          { Codigo: 'LI', Descricao: 'Livre', ProximosStatus: 'OC' },
          { Codigo: 'LI', Descricao: 'Livre de novo', ProximosStatus: '' },
          { Codigo: 'OC', Descricao: 'Ocupado', ProximosStatus: 'LI' },
        ],
      },
    });
    await t.app.services.status.CarregarStatus();
    await t.settle();
    expect(t.rows('TB_STATUS').map((r) => [r.COD_STATUS, r.DSC_STATUS])).toEqual([['LI', 'Livre'], ['OC', 'Ocupado']]);
  });
});

describe('next statuses', () => {
  const ABC = [
    { Codigo: 'A', Descricao: 'Alfa', ProximosStatus: 'B' },
    { Codigo: 'B', Descricao: 'Bravo', ProximosStatus: 'C' },
    { Codigo: 'C', Descricao: 'Charlie', ProximosStatus: 'A' },
  ];

  // The codes are trimmed, then compared with case: ' B ,A' finds both and comes out as A, B
  // because the catalogue holds A first, while 'b' matches nothing. A repeated code is not merged,
  // so 'A,A' gives Alfa twice.
  it.each<[string, string, string[]]>([
    ['catalogue order, not listing order', 'C,A', ['A', 'C']],
    ['a code listed twice twice', 'A,A', ['A', 'A']],
    ['blanks around a code ignored', ' B ,A', ['A', 'B']],
    ['letter case counted', 'b,C', ['C']],
    ['a code the catalogue lacks skipped', 'Q, B', ['B']],
    ['a status listing itself', 'X', ['X']],
    ['an empty list', '', []],
  ])('%s', async (_case, proximos, codigos) => {
    const t = await withCatalogue([...ABC, { Codigo: 'X', Descricao: 'Atual', ProximosStatus: proximos }], 'X');
    await t.app.services.status.proximosStatusCorrida();
    const descricoes: Record<string, string> = { A: 'Alfa', B: 'Bravo', C: 'Charlie', X: 'Atual' };
    expect(t.app.state.proximosStatus).toEqual(codigos.map((c) => ({ Codigo: c, Descricao: descricoes[c] })));
  });

  it.each([
    ['a code without a row', 'ZZ'],
    ['no status at all', undefined],
  ])('is empty for %s', async (_case, atual) => {
    const t = await withCatalogue(ABC, atual);
    // A leftover entry makes the test fail if the service merely returns early instead of writing
    // an empty list.
    t.app.state.proximosStatus = [{ Codigo: 'A', Descricao: 'Alfa' }];
    await t.app.services.status.proximosStatusCorrida();
    expect(t.app.state.proximosStatus).toEqual([]);
  });

  it('waits for a reload in flight and lists from its reply, without a second request', async () => {
    const t = await withCatalogue(ABC, 'A');
    t.central.on('ListaStatus', { hold: true });
    void t.app.services.status.CarregarStatus();
    // As the dashboard does before opening the status screen.
    t.app.state.proximosStatus = [];
    // The reload has already emptied the table, so reading it now would find no row for A and end
    // with an empty list. The computation has to wait for the held reply, after which A leads to
    // B.
    t.app.services.status.BuscaProximosStatus();
    await t.settle();
    expect(t.app.state.proximosStatus).toEqual([]);
    t.central.release({ json: { CodigoRetorno: 0, erro: '', Itens: ABC } }, 'ListaStatus');
    await t.settle();
    expect(t.app.state.proximosStatus.map((p) => p.Codigo)).toEqual(['B']);
    expect(t.central.requests('ListaStatus')).toHaveLength(1);
  });

  it.each([
    { caso: 'a failed request', primeira: { status: 503, text: 'indisponível' } as Answer },
    { caso: 'a refusal', primeira: { json: { CodigoRetorno: 1, erro: 'fora do ar' } } as Answer },
    { caso: 'a reply without items', primeira: { json: { CodigoRetorno: 0, erro: '' } } as Answer },
  ])('after $caso left the catalogue empty, the status screen asks for it again and lists from it', async ({ primeira }) => {
    const t = await withCatalogue([], 'A');
    // Replies are taken in this order: the failing one by CarregarStatus, the good one by the
    // request BuscaProximosStatus makes when it finds the catalogue empty. That makes two
    // requests, and the count must stay at two on the next call.
    t.central.queue('ListaStatus', primeira, { json: { CodigoRetorno: 0, erro: '', Itens: ABC } });
    await t.app.services.status.CarregarStatus();
    await t.settle();
    expect(t.rows('TB_STATUS')).toEqual([]);
    t.app.services.status.BuscaProximosStatus();
    await t.settle();
    expect(t.central.requests('ListaStatus')).toHaveLength(2);
    expect(t.app.state.proximosStatus?.map((p) => p.Codigo)).toEqual(['B']);
    // With the catalogue there, the screen asks nothing more.
    t.app.services.status.BuscaProximosStatus();
    await t.settle();
    expect(t.central.requests('ListaStatus')).toHaveLength(2);
  });

  // The later computation must win also when the two take different paths
  // (a status with next codes reads the catalogue once more than one without).
  it.each<[string, string | undefined, string | undefined, string[]]>([
    ['both with next codes', 'A', 'B', ['C']],
    ['then a code without a row', 'A', 'ZZ', []],
    ['then no status at all', 'A', undefined, []],
    ['after a code without a row', 'ZZ', 'A', ['B']],
  ])('keeps the later of two computations started in a row: %s', async (_case, primeiro, segundo, codigos) => {
    const t = await withCatalogue(ABC, primeiro);
    t.app.services.status.BuscaProximosStatus();
    // Changing the status without settling leaves both computations under way. For A then B, the
    // first would give B and the second C; if the earlier one could write last, the screen might
    // offer B to a unit that is already in B.
    t.app.state.StatusUnidade = segundo;
    t.app.services.status.BuscaProximosStatus();
    await t.settle();
    expect(t.app.state.proximosStatus?.map((p) => p.Codigo)).toEqual(codigos);
  });
});

describe('status description', () => {
  it('sets the description of a code the catalogue has and resolves with it', async () => {
    const t = await withCatalogue(CATALOGO, 'LI');
    await expect(t.app.services.status.pegaDescricaoStatus('FI')).resolves.toBe('Corrida finalizada');
    expect(t.app.state.DescricaoStatusUnidade).toBe('Corrida finalizada');
  });

  // 'fi' differs from the stored FI only in letter case, so the lookup is case-sensitive. An
  // unknown or undefined code resolves with undefined and must not blank the text on screen.
  it.each([['fi'], ['ZZ'], [undefined]])('leaves the description shown before for %s', async (codigo) => {
    const t = await withCatalogue(CATALOGO, 'LI');
    t.app.state.DescricaoStatusUnidade = 'Livre';
    await expect(t.app.services.status.pegaDescricaoStatus(codigo)).resolves.toBeUndefined();
    expect(t.app.state.DescricaoStatusUnidade).toBe('Livre');
  });
});
