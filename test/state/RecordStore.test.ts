/*
 * Exercises the record store over an in-memory key-value store, together with the JSON writer
 * jsonText and the initial app state. Records go in through one store and are read back either
 * through the same store, which shows what the current run sees, or through a second store over
 * the same key-value data, which shows what survived. The gap between the two views matters once
 * writes are refused: the run keeps its new values while storage keeps the old ones. The
 * deep-nesting cases check that text is still produced where a recursive writer would run out of
 * stack.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../src/platform/node/MemoryKeyValueStore';
import { createAppState } from '../../src/state/AppState';
import { createRecordStore, RECORD_PREFIX } from '../../src/state/RecordStore';
import { jsonText } from '../../src/platform/jsonText';
import { RecordingLog } from '../doubles/RecordingLog';

describe('RecordStore', () => {
  it('keeps every JSON type across a restart', () => {
    const kv = new MemoryKeyValueStore();
    const before = createRecordStore(kv);
    // Dados is itself JSON text inside a JSON record, so its quotes and backslashes are escaped a
    // second time when stored. After the source escapes, the Campo text is a\"b, which parses to
    // a"b.
    before.write('Corrida', { Ativo: true, Dados: '[{"Campo":"a\\"b","Valor":"c\\\\d","Visivel":"S"}]' });
    before.write('CorridaGeral', { Ativo: 'false', Dados: '[]' });
    before.write('Usuario', {
      VersaoWs: null, versaoAPP: '1.0.23', Login: 'joão', NomeUsuario: 'João', UsuarioID: 7, Gerente: 'N', NumUnidade: 0, Cor: 1.5,
    });
    const licenciada = { CNPJ: '00.123/0001-99', RazaoSocial: 'Táxi <b>', Extra: { lista: [1, 'dois', false] } };
    before.write('Licenciada', licenciada);

    // A second store on the same kv plays the restart: it has seen none of the writes, so what it
    // returns must come from the stored text.
    const after = createRecordStore(kv);
    const corrida = after.read('Corrida');
    expect(corrida?.Ativo).toBe(true);
    expect(JSON.parse(corrida!.Dados)).toEqual([{ Campo: 'a"b', Valor: 'c\\d', Visivel: 'S' }]);
    // The text "false" stays a text: readers test it by its type.
    expect(after.read('CorridaGeral')?.Ativo).toBe('false');
    expect(after.read('Usuario')).toEqual({
      VersaoWs: null, versaoAPP: '1.0.23', Login: 'joão', NomeUsuario: 'João', UsuarioID: 7, Gerente: 'N', NumUnidade: 0, Cor: 1.5,
    });
    expect(after.read('Licenciada')).toEqual(licenciada);
  });

  it('a write replaces the whole record; a record never written is absent', () => {
    const store = createRecordStore(new MemoryKeyValueStore());
    expect(store.read('Unidade')).toBeUndefined();
    store.write('Licenciada', { CNPJ: '1', RazaoSocial: 'A', Fone: 'x' });
    // Fields are not merged: RazaoSocial and Fone from the first write must be gone.
    store.write('Licenciada', { CNPJ: '2' });
    expect(store.read('Licenciada')).toEqual({ CNPJ: '2' });
  });

  it('stores under the Marvi prefix, one key per record, as JSON text', () => {
    const kv = new MemoryKeyValueStore();
    createRecordStore(kv).write('Config', { UrlServico: 'http://c/', VersaoApp: '0.0.9' });
    expect([...kv.data.keys()]).toEqual(['Marvi.Config']);
    expect(kv.data.get('Marvi.Config')).toBe('{"UrlServico":"http://c/","VersaoApp":"0.0.9"}');
  });

  it('a stored text that is not JSON reads as no record', () => {
    const kv = new MemoryKeyValueStore();
    kv.set('Marvi.Unidade', '{broken');
    expect(createRecordStore(kv).read('Unidade')).toBeUndefined();
  });

  it('leaves storage alone when a record is written again as it is stored, and writes any change', () => {
    const kv = new MemoryKeyValueStore();
    const sets: string[] = [];
    // The original set is bound before it is replaced; calling kv.set from inside the replacement
    // would recurse without end.
    const set = kv.set.bind(kv);
    kv.set = (k, v) => {
      sets.push(v);
      set(k, v);
    };
    const store = createRecordStore(kv);
    store.write('Unidade', { Status: 'LI', DescricaoStatus: 'Livre' });
    store.write('Unidade', { Status: 'LI', DescricaoStatus: 'Livre' });
    // The same fields in another order are another text: written.
    store.write('Unidade', { DescricaoStatus: 'Livre', Status: 'LI' });
    store.write('Unidade', { Status: 'OC', DescricaoStatus: 'Ocupado' });
    expect(sets).toEqual([
      '{"Status":"LI","DescricaoStatus":"Livre"}',
      '{"DescricaoStatus":"Livre","Status":"LI"}',
      '{"Status":"OC","DescricaoStatus":"Ocupado"}',
    ]);
  });

  it('reports whether the store can be used', () => {
    const kv = new MemoryKeyValueStore();
    const store = createRecordStore(kv);
    expect(store.isAvailable()).toBe(true);
    // The same store object must now answer differently, so availability cannot be remembered from
    // creation.
    kv.available = false;
    expect(store.isAvailable()).toBe(false);
  });
});

describe('RecordStore when storage refuses a write', () => {
  const usuario = (nome: unknown) => ({
    VersaoWs: 1, versaoAPP: '1.0.23', Login: 'l', NomeUsuario: nome, UsuarioID: 7, Gerente: 'N', NumUnidade: 7,
  });

  it('keeps the record for this run, logs the refusal once, and stores again once storage has room', () => {
    const kv = new MemoryKeyValueStore();
    const log = new RecordingLog();
    const store = createRecordStore(kv, RECORD_PREFIX, log);
    kv.quota = 1000;
    const grande = 'x'.repeat(6 * 1024 * 1024);
    // Both records exceed the quota of 1000, yet write must not throw: callers go on with the
    // value held in memory.
    expect(() => store.write('Usuario', usuario(grande))).not.toThrow();
    expect(() => store.write('Unidade', { Status: 'LI', DescricaoStatus: 'x'.repeat(2000) })).not.toThrow();
    expect(store.read('Usuario')?.NomeUsuario).toBe(grande);
    expect(store.read('Unidade')?.Status).toBe('LI');
    expect(kv.data.size).toBe(0);
    expect(log.lines.filter((l) => l.includes('not stored'))).toHaveLength(1);
    // Private mode: no write at all.
    kv.available = false;
    store.write('Config', { UrlServico: 'u', VersaoApp: '1' });
    expect(store.read('Config')).toEqual({ UrlServico: 'u', VersaoApp: '1' });
    // Three writes have been refused by now, for two different causes, and still one line is
    // logged.
    expect(log.lines.filter((l) => l.includes('not stored'))).toHaveLength(1);

    kv.available = true;
    kv.quota = Infinity;
    store.write('Unidade', { Status: 'OC', DescricaoStatus: 'Ocupado' });
    // Read through a fresh store, because the old one would answer from memory even if nothing had
    // been stored.
    expect(createRecordStore(kv).read('Unidade')).toEqual({ Status: 'OC', DescricaoStatus: 'Ocupado' });
    kv.quota = 10;
    store.write('Unidade', { Status: 'LI', DescricaoStatus: 'Livre' });
    // A new refusal after a success is news again.
    expect(log.lines.filter((l) => l.includes('not stored'))).toHaveLength(2);
    // Storage still holds "OC" under the refused "LI" this run reads: writing "OC" again is a change.
    kv.quota = Infinity;
    store.write('Unidade', { Status: 'OC', DescricaoStatus: 'Ocupado' });
    // If the write were skipped merely because storage already holds this text, the run would go
    // on reading the refused "LI".
    expect(store.read('Unidade')).toEqual({ Status: 'OC', DescricaoStatus: 'Ocupado' });
  });

  it('writeAll leaves storage with all of the set or none of it', () => {
    const kv = new MemoryKeyValueStore();
    const log = new RecordingLog();
    const store = createRecordStore(kv, RECORD_PREFIX, log);
    store.write('Unidade', { Status: 'LI', DescricaoStatus: 'Livre' });
    // A copy, since comparing kv.data with itself later would prove nothing.
    const antes = new Map(kv.data);
    // Unidade is overwritten, Corrida is new, then Usuario does not fit.
    kv.quota = 200;
    // The order of the keys matters: two records go in before the 500-character name breaks the
    // quota of 200, so there is something to undo.
    const conjunto = {
      Unidade: { Status: 'OC', DescricaoStatus: 'Ocupado' },
      Corrida: { Ativo: 'false' as const, Dados: '[]' },
      Usuario: usuario('y'.repeat(500)),
    };
    expect(store.writeAll(conjunto)).toBe('memory-only');
    // Undoing means two different things here: Unidade returns to its "LI" text, and the Corrida
    // key disappears altogether.
    expect(kv.data).toEqual(antes);
    // This run goes on with the whole set.
    expect(store.read('Unidade')).toEqual(conjunto.Unidade);
    expect(store.read('Corrida')).toEqual(conjunto.Corrida);
    expect(store.read('Usuario')).toEqual(conjunto.Usuario);
    expect(log.lines.filter((l) => l.includes('not stored'))).toHaveLength(1);

    kv.quota = Infinity;
    // The run already reads exactly this set from memory, but storage does not hold it, so it must
    // not be taken as unchanged.
    expect(store.writeAll(conjunto)).toBe('written');
    const depois = createRecordStore(kv);
    expect([depois.read('Unidade'), depois.read('Corrida'), depois.read('Usuario')]).toEqual([conjunto.Unidade, conjunto.Corrida, conjunto.Usuario]);
  });

  it('stores and reads back a value nested deeper than the engine can stringify', () => {
    const profundo = JSON.parse(`${'['.repeat(20000)}1${']'.repeat(20000)}`) as unknown;
    const store = createRecordStore(new MemoryKeyValueStore());
    store.write('Licenciada', { CNPJ: '1', RazaoSocial: profundo });
    let v = store.read('Licenciada')?.RazaoSocial;
    let profundidade = 0;
    // Unwraps one array per turn, because a deep comparison of the whole value would itself
    // recurse 20000 levels.
    while (Array.isArray(v)) {
      v = v[0];
      profundidade++;
    }
    expect([profundidade, v]).toEqual([20000, 1]);
  });
});

describe('jsonText', () => {
  // A toJSON that is a number is an ordinary field, as only a function is called by
  // JSON.stringify. Undefined yields undefined, not a text.
  it.each([
    ['a text', 'a"b', '"a\\"b"'],
    ['an object with odd keys', { toString: 1, toJSON: 2, '<b>': [null, true, 1.5] }, '{"toString":1,"toJSON":2,"<b>":[null,true,1.5]}'],
    ['nothing', undefined, undefined],
  ])('%s reads as JSON', (_what, value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it('writes a deep value exactly as JSON.stringify would, were it able to', () => {
    // Holds the cases JSON.stringify treats specially: u is dropped from its object, while
    // [undefined, -0, NaN] becomes [null,0,null].
    const raso = { a: [1, { b: 'c', u: undefined }, [undefined, -0, NaN]], d: { e: {} }, f: [] };
    // Each step adds an array and an object, so profundo(2) is [{"k":[{"k":"fim"}]}] and 10000
    // steps nest 20000 containers.
    const profundo = (n: number) => `${'[{"k":'.repeat(n)}"fim"${'}]'.repeat(n)}`;
    expect(jsonText(JSON.parse(profundo(10000)))).toBe(profundo(10000));
    // The slow path agrees with the engine where the engine can answer.
    const lento = jsonText([JSON.parse(profundo(10000)), raso]);
    // raso is the last element, so its text must stand right before the closing bracket.
    expect(lento?.endsWith(`,${JSON.stringify(raso)}]`)).toBe(true);
  });
});

describe('AppState', () => {
  it('starts with no value in every field but AtendimentoID 0, and two apps share nothing', () => {
    const a = createAppState();
    const b = createAppState();
    a.numMAC = 'X';
    expect(b.numMAC).toBeUndefined();
    // A field holding null would count as filled here; only undefined means no value.
    const filled = Object.entries(b).filter(([, v]) => v !== undefined);
    expect(filled).toEqual([['AtendimentoID', 0]]);
  });
});
