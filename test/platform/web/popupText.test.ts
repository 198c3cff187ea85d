// Popup messages are drawn from text nodes and our own <b> parts: whatever the
// central wrote must arrive as text, with its line breaks kept.
import { describe, expect, it } from 'vitest';
import { popupPieces } from '../../../src/platform/web/popupText';

// Each row holds the test's name, the input and the whole expected list of pieces.
describe('popupPieces', () => {
  it.each([
    ['plain text stays as it is', 'Corrida aceita', [{ kind: 'text', text: 'Corrida aceita' }]],
    ['markup from the central stays text', '<img src=x onerror=alert(1)>', [{ kind: 'text', text: '<img src=x onerror=alert(1)>' }]],
    ['an entity stays literal', '&lt;b&gt;', [{ kind: 'text', text: '&lt;b&gt;' }]],
    [
      'line breaks, CRLF included',
      'linha 1\nlinha 2\r\nlinha 3',
      [
        { kind: 'text', text: 'linha 1' }, { kind: 'break' }, { kind: 'text', text: 'linha 2' }, { kind: 'break' },
        { kind: 'text', text: 'linha 3' },
      ],
    ],
    ['an empty line keeps its break', 'a\n\nb', [{ kind: 'text', text: 'a' }, { kind: 'break' }, { kind: 'break' }, { kind: 'text', text: 'b' }]],
  ])('%s', (_what, text, pieces) => {
    // The full list is compared, so a stray piece fails: 'a\n\nb' gives two breaks in a row with
    // no empty text between them, and CRLF must leave no '\r' at the end of "linha 2".
    expect(popupPieces(text)).toEqual(pieces);
  });

  it('makes only our own bold parts bold, their text kept as text', () => {
    // A list mixes plain strings with `{ bold }` parts; their order and the spaces at their edges
    // must survive.
    expect(popupPieces(['Destino: ', { bold: '<script>x</script> Centro' }, ' em 5 min'])).toEqual([
      { kind: 'text', text: 'Destino: ' },
      { kind: 'bold', text: '<script>x</script> Centro' },
      { kind: 'text', text: ' em 5 min' },
    ]);
  });
});
