import type { PopupText } from '../ports';

/** Makes any outside text inert as HTML. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The toolkit renders popup messages as HTML (needed for bold parts), so every
 * piece of text, the central's included, is escaped here and only our own
 * <b> tags are markup. Line breaks stay line breaks.
 */
export function popupHtml(text: PopupText): string {
  const parts = typeof text === 'string' ? [text] : text;
  return parts
    .map((part) => (typeof part === 'string' ? escapeHtml(part) : `<b>${escapeHtml(part.bold)}</b>`))
    .join('')
    .replace(/\r?\n/g, '<br>');
}
