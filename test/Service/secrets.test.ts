import { describe, expect, it } from 'vitest';
import { mascararSegredos } from '../../src/Service/wire/secrets';

const CPF = '52998224725';
const SENHA = 'p@ss wörd/"1"';

describe('every spelling of a secret a central may echo is masked', () => {
  it.each<[string, string]>([
    ['the password as typed', SENHA],
    ['JSON-escaped', 'p@ss w\\u00f6rd\\/\\"1\\"'],
    ['JSON-escaped in upper-case hex, every character', [...SENHA].map((c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`).join('')],
    ['percent-encoded as sent (RFC 3986, upper-case hex)', 'p%40ss%20w%C3%B6rd%2F%221%22'],
    ['lower-case hex', 'p%40ss%20w%c3%b6rd%2f%221%22'],
    ['every byte encoded, unreserved ones too', 'p%40%73%73%20%77%C3%B6%72%64%2F%22%31%22'],
    ['form encoding, "+" for the space', 'p%40ss+w%C3%B6rd%2F%221%22'],
    ['only some characters encoded', 'p@ss%20wörd/%221"'],
    ['encoded twice', 'p%2540ss%2520w%25C3%25B6rd%252F%25221%2522'],
    ['as HTML entities', 'p@ss w&#246;rd/&quot;1&#x22;'],
    ['JSON-escaped then percent-encoded', 'p@ss wörd/%5C"1%5C"'],
    ['the CPF as sent', CPF],
    ['the CPF with its punctuation', '529.982.247-25'],
    ['the CPF with blanks', '529 982 247 25'],
    ['the CPF punctuated and percent-encoded', '529%2E982%2e247%2D25'],
    ['the CPF as JSON-escaped digits', '\\u0035\\u0032\\u0039.982.247-25'],
  ])('%s', (_name, spelling) => {
    const text = `<p>Recusado: ${spelling} (ver log)</p>`;
    expect(mascararSegredos(text, [CPF, SENHA])).toBe('<p>Recusado: *** (ver log)</p>');
  });

  it('a CPF typed with a leading zero, echoed formatted, with or without the zero', () => {
    const segredos = ['01234567890', '1234567890'];
    expect(mascararSegredos('CPF 012.345.678-90 e 1234567890', segredos)).toBe('CPF *** e ***');
  });

  it('leaves every other text as it was, and a secret that is empty or no text masks nothing', () => {
    const text = 'Unidade 201 em 529.982 - versão 1.0.22 %40 +';
    expect(mascararSegredos(text, [CPF, SENHA, '', undefined, null, { toString: () => '201' }])).toBe(text);
  });
});
