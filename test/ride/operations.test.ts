/*
 * Checks how requests are built and how replies are read, without sending anything. Builders turn
 * input values into a method with segments or into a body, sometimes with options; readers turn an
 * already parsed reply into a small result. Bodies are mostly compared as serialized text, because
 * key order, blanks in key names and the difference between 42 and "42" are part of what goes out.
 * Readers are also given bodies of the wrong shape and must return a fallback instead of throwing.
 * The cases share nothing but constant inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ConfirmaRecebimento, lerCorridasQuadro, ListaCorridasAgendadas, listaCorridasDisponiveis } from '../../src/Service/wire/board';
import { EnviaMensagemUnidade, lerItensLista, ListaMensagens, ListaTiposMensagens } from '../../src/Service/wire/messages';
import type { Identificacao } from '../../src/Service/wire/request';
import { CarregaAtendimento, lerCarregaAtendimento } from '../../src/Service/wire/ride';
import { AtualizaStatus, atualizaStatusEntregue, lerMudarStatusUnidade, MudarStatusUnidade } from '../../src/Service/wire/status';
import { ConfirmarVoucher, motivoFalhaVoucher, voucherAceito } from '../../src/Service/wire/voucher';

/**
 * The three versions differ on purpose of comparison: the segments below must start with
 * versaoUsuario, '1.0.23', and picking another version would fail. cnpj and unidade are numbers
 * and are expected to stay numbers in the segments.
 */
const id: Identificacao = {
  numMAC: 'AABBCCDDEEFF', cnpj: 12345678000199, unidade: 42, versaoUsuario: '1.0.23', versaoConfig: '0.0.9', versaoEstado: '1.0.22',
};

describe('GET operations: segments in order, identification first', () => {
  // Segments carry no names, so position is their only meaning. Three of the operations end with
  // the unit number and the other three stop at the cnpj.
  it.each([
    ['CarregaAtendimento', CarregaAtendimento(id), ['1.0.23', 'AABBCCDDEEFF', 12345678000199, 42]],
    ['MudarStatusUnidade', MudarStatusUnidade('MudarStatusUnidade', id), ['1.0.23', 'AABBCCDDEEFF', 12345678000199, 42]],
    ['ListaTiposMensagens', ListaTiposMensagens(id), ['1.0.23', 'AABBCCDDEEFF', 12345678000199]],
    ['ListaMensagens', ListaMensagens(id), ['1.0.23', 'AABBCCDDEEFF', 12345678000199, 42]],
    ['listaCorridasDisponiveis', listaCorridasDisponiveis(id), ['1.0.23', 'AABBCCDDEEFF', 12345678000199]],
    ['ListaCorridasAgendadas', ListaCorridasAgendadas(id), ['1.0.23', 'AABBCCDDEEFF', 12345678000199]],
  ])('%s', (method, pedido, segments) => {
    expect(pedido).toEqual({ method, segments });
  });

  it('a value that is not there yet becomes an empty segment, never the text "undefined"', () => {
    // The builder leaves null and undefined in their places, so the list still has four entries
    // and the unit stays fourth. Converting them to text in the builder would fail here.
    expect(CarregaAtendimento({ ...id, unidade: undefined, cnpj: null }).segments).toEqual(['1.0.23', 'AABBCCDDEEFF', null, undefined]);
  });
});

describe('AtualizaStatus: every value a JSON text', () => {
  it('writes the keys in order, the trailing-blank version key, digits as texts and a missing position as empty texts', () => {
    const { body } = AtualizaStatus({
      versao: '0.0.9', cnpj: 12345678000199, macAddr: 'AABBCCDDEEFF', unidade: 42, status: 'AR', atendimentoID: 9001,
      Latitude: -23.550521, Longitude: undefined, Velocidade: '', DataHora: '2026-12-23 08:05:09',
    });
    // Comparing text instead of objects pins the key order and the blank inside "versaoApp ", and
    // shows that the number 42 leaves as "42" while the undefined Longitude leaves as "".
    expect(JSON.stringify(body)).toBe(
      '{"versaoApp ":"0.0.9","cnpj":"12345678000199","macAddr":"AABBCCDDEEFF","unidade":"42","status":"AR",' +
        '"atendimentoID":"9001","Latitude":"-23.550521","Longitude":"","Velocidade":"","DataHora":"2026-12-23 08:05:09"}',
    );
  });

  it('carries quotes, backslashes and control characters exactly', () => {
    const estranho = 'a"b\\c\n\t</script>';
    const { body } = AtualizaStatus({
      versao: '0.0.9', cnpj: '1', macAddr: estranho, unidade: '1', status: 'AR', atendimentoID: 0, Latitude: 0, Longitude: 0,
      Velocidade: estranho, DataHora: 'x',
    });
    // One stringify and one parse must give back the same text. Escaping by hand in the builder
    // would escape twice and return something else.
    const lido = JSON.parse(JSON.stringify(body));
    expect(lido.macAddr).toBe(estranho);
    expect(lido.Velocidade).toBe(estranho);
    // Zero is a real value and becomes '0'. A truthiness test in the builder would turn it into
    // the empty text used for a missing value.
    expect(lido.atendimentoID).toBe('0');
    expect(lido.Latitude).toBe('0');
  });

  // Delivered means exactly 0 or '0'. Number(null) and Number(' 0') are both 0 in JavaScript, so
  // converting the code to a number before comparing would wrongly accept those two rows.
  it.each([
    [0, true], ['0', true], [1, false], ['1', false], [null, false], [undefined, false], [' 0', false],
  ])('a status change with CodigoRetorno %j is delivered: %s', (codigo, entregue) => {
    expect(atualizaStatusEntregue({ CodigoRetorno: codigo })).toBe(entregue);
  });
});

describe('POST operations that keep JSON types', () => {
  const mensagem = {
    versaoApp: '1.0.22', macAddr: 'AABBCCDDEEFF', CNPJ: 12345678000199, AtendimentoID: 0, MensagemID: 3,
    DataHora: '2026-12-23 08:00:00', Unidade: 42, StatusAtual: 'LI',
  };
  it('EnviaMensagemUnidade before the first fix has no position keys at all', () => {
    // JSON.stringify drops keys whose value is undefined, so the check is made on the text.
    // AtualizaStatus differs: there a missing coordinate is sent as an empty text.
    expect(JSON.stringify(EnviaMensagemUnidade({ ...mensagem, Latitude: undefined, Longitude: undefined }).body)).toBe(
      '{"versaoApp":"1.0.22","macAddr":"AABBCCDDEEFF","CNPJ":12345678000199,"AtendimentoID":0,"MensagemID":3,' +
        '"DataHora":"2026-12-23 08:00:00","Unidade":42,"StatusAtual":"LI"}',
    );
  });
  it('EnviaMensagemUnidade with a fix carries the coordinates as numbers, in their place', () => {
    // The first seven keys run from versaoApp to Unidade, so slice(7) starts at Latitude.
    // Longitude 0 must survive as a coordinate and not be taken for a missing one.
    expect(Object.entries(EnviaMensagemUnidade({ ...mensagem, Latitude: -23.5, Longitude: 0 }).body).slice(7)).toEqual([
      ['Latitude', -23.5], ['Longitude', 0], ['StatusAtual', 'LI'],
    ]);
  });
  it('ConfirmaRecebimento: "versaoApp" without a blank, status "CA", the dispatch id as received', () => {
    // No status is passed in: the builder adds "CA" itself, between versaoApp and atendimentoID.
    // An id such as 'D-77' rules out converting it to a number.
    const pedido = ConfirmaRecebimento({
      unidade: '42', cnpj: '12345678000199', versaoApp: '1.0.23', atendimentoID: 'D-77', DataHora: '2026-12-23 08:00:00',
      Latitude: undefined, Longitude: undefined, macAddr: 'AABBCCDDEEFF',
    });
    expect(JSON.stringify(pedido.body)).toBe(
      '{"unidade":"42","cnpj":"12345678000199","versaoApp":"1.0.23","status":"CA","atendimentoID":"D-77",' +
        '"DataHora":"2026-12-23 08:00:00","macAddr":"AABBCCDDEEFF"}',
    );
  });
});

describe('ConfirmarVoucher', () => {
  const base = { versao: '0.0.9', CNPJ: 12345678000199, macAddr: 'AABBCCDDEEFF', Unidade: 42, AtendimentoID: 9001 };
  // The amount is the plain JavaScript text of the number, with a point and no padding: 12.0 is
  // the same number as 12 and gives '12', not '12.00'.
  it.each([
    [12.5, '12.5'], [12.0, '12'], [0.1, '0.1'], [1234.56, '1234.56'], [0, '0'],
  ])('the amount %d goes as "%s"', (valor, texto) => {
    expect(ConfirmarVoucher({ ...base, Valor: valor, Senha: 'x' }).body.Valor).toBe(texto);
  });
  it('sends the password exactly, every value as text, marked secret with its own content type', () => {
    const pedido = ConfirmarVoucher({ ...base, Valor: 30, Senha: 'p"a\\s s' });
    expect(JSON.stringify(pedido.body)).toBe(
      '{"versaoApp ":"0.0.9","CNPJ":"12345678000199","macAddr":"AABBCCDDEEFF","Unidade":"42","AtendimentoID":"9001",' +
        '"Valor":"30","Senha":"p\\"a\\\\s s"}',
    );
    expect(pedido.options).toEqual({ secret: true, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
  });
  it('reads acceptance loosely and words a transport failure', () => {
    // The last call passes a bare '0' instead of an object holding CodigoRetorno, and that is not
    // acceptance.
    expect([voucherAceito({ CodigoRetorno: '0' }), voucherAceito({ CodigoRetorno: 0 }), voucherAceito({ CodigoRetorno: 1 }), voucherAceito('0')])
      .toEqual([true, true, false, false]);
    expect(motivoFalhaVoucher({ ok: false, status: 502, body: 'Bad gateway' })).toBe('Motivo:Bad gateway. Status: 502');
  });
});

describe('reading replies', () => {
  // Just the number 1 and the text "1" mean there is no ride; other codes, or none, are read as a
  // ride. Confirmation is awaited in the row with 'XX', and itens is filled only from a real list,
  // so { Itens: {} } gives undefined.
  it.each([
    ['number 1 with LI', { CodigoRetorno: 1, Status: 'LI' }, { corrida: false, status: 'LI' }],
    ['text "1" with OC', { CodigoRetorno: '1', Status: 'OC' }, { corrida: false, status: 'OC' }],
    ['number 1 with AD and blanks', { CodigoRetorno: 1, Status: ' AD ' }, { corrida: false, status: 'AD' }],
    ['number 1 without Status', { CodigoRetorno: 1 }, { corrida: false, status: undefined }],
    ['a refusal: an empty Status', { CodigoRetorno: 1, Status: '', erro: 'Dispositivo X não autorizado' }, { corrida: false, status: undefined }],
    ['0 with XX', { CodigoRetorno: 0, Status: 'XX', Itens: [] }, { corrida: true, aguardaConfirmacao: true, itens: [] }],
    ['"0" with AR', { CodigoRetorno: '0', Status: 'AR', Itens: [] }, { corrida: true, aguardaConfirmacao: false, itens: [] }],
    ['no code, no items', {}, { corrida: true, aguardaConfirmacao: false, itens: undefined }],
    ['a list instead of an object', [1], { corrida: true, aguardaConfirmacao: false, itens: undefined }],
    ['" 1" is not 1', { CodigoRetorno: ' 1', Itens: {} }, { corrida: true, aguardaConfirmacao: false, itens: undefined }],
  ])('CarregaAtendimento: %s', (_n, body, lido) => {
    expect(lerCarregaAtendimento(body)).toEqual(lido);
  });

  it('CarregaAtendimento items keep the four fields; entries that are not objects become empty items', () => {
    // Three entries go in and three come out: 7 and null turn into empty items and are not
    // removed, so the positions of the others hold.
    const lido = lerCarregaAtendimento({ CodigoRetorno: 0, Itens: [{ Campo: 'A', Texto: 'B', Valor: 1, Visivel: 'S', extra: 1 }, 7, null] });
    // toEqual counts an undefined field as absent: the extra key is gone and the odd entries are empty.
    expect(lido).toEqual({ corrida: true, aguardaConfirmacao: false, itens: [{ Campo: 'A', Texto: 'B', Valor: 1, Visivel: 'S' }, {}, {}] });
  });

  // Stricter than the ride reader: a missing CodigoRetorno gives undefined here. An accepted empty
  // list gives [], so a caller can tell "no messages" from "no usable answer".
  it.each([
    [{ CodigoRetorno: 0, Itens: [1] }, [1]],
    [{ CodigoRetorno: '0', Itens: [] }, []],
    [{ CodigoRetorno: 1, Itens: [1] }, undefined],
    [{ CodigoRetorno: 0, Itens: 'x' }, undefined],
    [{ Itens: [1] }, undefined],
  ])('message lists: %j gives %j', (body, itens) => {
    expect(lerItensLista(body)).toEqual(itens);
  });

  it('MudarStatusUnidade takes whatever the reply holds; the board takes Corridas or nothing', () => {
    // CodigoRetorno 1 does not stop this reader; Codigo and Descricao are taken regardless of it.
    expect(lerMudarStatusUnidade({ Codigo: 'OC', Descricao: 'Ocupado', CodigoRetorno: 1 })).toEqual({ Codigo: 'OC', Descricao: 'Ocupado' });
    expect(lerMudarStatusUnidade('x')).toEqual({ Codigo: undefined, Descricao: undefined });
    expect(lerCorridasQuadro({ Corridas: [{ Logradouro: 'R' }] })).toEqual([{ Logradouro: 'R' }]);
    expect(lerCorridasQuadro({ Corridas: {} })).toEqual([]);
  });
});
