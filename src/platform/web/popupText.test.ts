// Popup texts reach the toolkit as markup (for the bold parts): everything
// that is text must arrive as text, whoever wrote it.
import { describe, expect, it } from 'vitest';
import { popupHtml } from './popupText';

describe('popupHtml', () => {
  it.each([
    ['plain text stays as it is', 'Corrida aceita', 'Corrida aceita'],
    ['markup from the central is shown, not run', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['quotes and ampersands', `Rua "A" & 'B'`, 'Rua &quot;A&quot; &amp; &#39;B&#39;'],
    ['an entity stays literal', '&lt;b&gt;', '&amp;lt;b&amp;gt;'],
    ['line breaks', 'linha 1\nlinha 2\r\nlinha 3', 'linha 1<br>linha 2<br>linha 3'],
  ])('%s', (_what, text, html) => {
    expect(popupHtml(text)).toBe(html);
  });

  it('makes only our own bold parts markup, escaping their text too', () => {
    expect(popupHtml(['Destino: ', { bold: '<script>x</script> Centro' }, ' em 5 min'])).toBe(
      'Destino: <b>&lt;script&gt;x&lt;/script&gt; Centro</b> em 5 min',
    );
  });
});
