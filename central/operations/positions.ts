/** Position uploads. */
import { parseDataHora } from '../store';
import { checkObject, type FieldSpec } from '../wire';
import { envelopeRefusal, expectVersion, licenseeInBody, ok, OpError, unitOf, V_STATE, type Operation } from './common';

export const POSITIONS: Operation[] = [
  {
    name: 'Navegacao',
    verb: 'POST',
    body: [
      { key: 'CNPJ', type: 'textOrNumber' },
      { key: 'versaoAPP', type: 'text' },
      { key: 'macAddr', type: 'text' },
      { key: 'ListaNavegacao', type: 'list' },
    ],
    envelope: true,
    refusal: envelopeRefusal,
    // A batch passes through three gates before anything is stored: the type of each field, the
    // form of each value, then the existence of each unit. addPositions is called once, at the
    // end, so a throw at any gate leaves no position behind.
    handle({ body }, store) {
      const b = body as { CNPJ: string | number; versaoAPP: string; macAddr: string; ListaNavegacao: unknown[] };
      expectVersion(b.versaoAPP, V_STATE);
      const l = licenseeInBody(store, b.macAddr, b.CNPJ);
      // The operation's body spec says only that ListaNavegacao is a list, so its entries are
      // checked against this one. AtendimentoID is the one number; the rest travel as text.
      const entrySpec: FieldSpec[] = [
        { key: 'AtendimentoID', type: 'number' },
        { key: 'Unidade', type: 'text' },
        { key: 'DataHora', type: 'text' },
        { key: 'Latitude', type: 'text' },
        { key: 'Longitude', type: 'text' },
        { key: 'Velocidade', type: 'text' },
        { key: 'Sentido', type: 'text' },
      ];
      const wrong: string[] = [];
      b.ListaNavegacao.forEach((e, i) => wrong.push(...checkObject(e, entrySpec, `item ${i + 1} de ListaNavegacao`)));
      // Problems from all items are gathered first, and the reply quotes ten at most: 13 problems
      // give ten texts followed by "(e mais 3)".
      if (wrong.length) throw new OpError(400, wrong.slice(0, 10).join(' ') + (wrong.length > 10 ? ` (e mais ${wrong.length - 10})` : ''));
      // The casts rest on the type check just passed, so this mapping must stay below it. The
      // licensee's cnpj and the device are copied onto each position.
      const fixes = (b.ListaNavegacao as Record<string, string | number>[]).map((e) => ({
        cnpj: l.cnpj,
        mac: b.macAddr,
        unidade: e.Unidade as string,
        atendimentoId: e.AtendimentoID as number,
        dataHora: e.DataHora as string,
        latitude: e.Latitude as string,
        longitude: e.Longitude as string,
        velocidade: e.Velocidade as string,
        sentido: e.Sentido as string,
      }));
      const form: string[] = [];
      fixes.forEach((f, i) => {
        const where = `item ${i + 1} de ListaNavegacao`;
        // Refuses 1.5, negatives and integers too large to be held exactly.
        if (!Number.isSafeInteger(f.atendimentoId) || f.atendimentoId < 0) form.push(`AtendimentoID do ${where} deve ser um número inteiro, 0 sem corrida.`);
        // Accepts "", "0" and "12" but not "012". The empty text means no unit and is skipped in
        // the unit lookup further down.
        if (!/^(|0|[1-9]\d*)$/.test(f.unidade)) form.push(`Unidade ${JSON.stringify(f.unidade)} do ${where} deve ser o texto decimal do número da unidade, ou vazio.`);
        if (f.dataHora !== '' && parseDataHora(f.dataHora) === null) form.push(`DataHora ${JSON.stringify(f.dataHora)} do ${where} fora do formato "yyyy-MM-dd HH:mm:ss".`);
        if (f.velocidade !== '0') form.push(`Velocidade ${JSON.stringify(f.velocidade)} do ${where}: a posição envia sempre "0".`);
        if (f.sentido !== 'SN' && f.sentido !== '') form.push(`Sentido ${JSON.stringify(f.sentido)} do ${where}: "SN", ou vazio quando a posição não tem.`);
      });
      if (form.length) throw new OpError(400, form.slice(0, 10).join(' ') + (form.length > 10 ? ` (e mais ${form.length - 10})` : ''));
      // The whole batch is taken or none of it: an unknown unit refuses the batch.
      for (const u of new Set(fixes.map((f) => f.unidade))) if (u !== '') unitOf(store, l.cnpj, u);
      // The same parser was used in the form check, so a non-empty DataHora cannot come out as
      // null here.
      const timed = fixes.map((f) => ({ ...f, dataHoraMs: parseDataHora(f.dataHora) }));
      store.addPositions(timed);
      return { body: ok() };
    },
  },
];
