import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../src/platform/node/MemoryKeyValueStore';
import { createAppState } from '../../src/state/AppState';
import { createRecordStore } from '../../src/state/RecordStore';

describe('RecordStore', () => {
  it('keeps every JSON type across a restart', () => {
    const kv = new MemoryKeyValueStore();
    const before = createRecordStore(kv);
    before.write('Corrida', { Ativo: true, Dados: '[{"Campo":"a\\"b","Valor":"c\\\\d","Visivel":"S"}]' });
    before.write('CorridaGeral', { Ativo: 'false', Dados: '[]' });
    before.write('Usuario', {
      VersaoWs: null, versaoAPP: '1.0.23', Login: 'joão', NomeUsuario: 'João', UsuarioID: 7, Gerente: 'N', NumUnidade: 0, Cor: 1.5,
    });
    const licenciada = { CNPJ: '00.123/0001-99', RazaoSocial: 'Táxi <b>', Extra: { lista: [1, 'dois', false] } };
    before.write('Licenciada', licenciada);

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

  it('reports whether the store can be used', () => {
    const kv = new MemoryKeyValueStore();
    const store = createRecordStore(kv);
    expect(store.isAvailable()).toBe(true);
    kv.available = false;
    expect(store.isAvailable()).toBe(false);
  });
});

describe('AppState', () => {
  it('starts with no value in every field but AtendimentoID 0, and two apps share nothing', () => {
    const a = createAppState();
    const b = createAppState();
    a.numMAC = 'X';
    expect(b.numMAC).toBeUndefined();
    const filled = Object.entries(b).filter(([, v]) => v !== undefined);
    expect(filled).toEqual([['AtendimentoID', 0]]);
  });
});
