import type { PopupText } from '../ports';

/** One piece of a popup message: plain text, a bold part, or a line break. */
export type PopupPiece = { kind: 'text' | 'bold'; text: string } | { kind: 'break' };

/**
 * Splits a popup message into pieces the popup draws as DOM text nodes and
 * <b> elements. Nothing here is ever parsed as markup, so a text from the
 * central (a licensee name, an error) can never create an element or run a
 * script, and the toolkit's global HTML switch stays off for every component.
 */
export function popupPieces(text: PopupText): PopupPiece[] {
  const parts = typeof text === 'string' ? [text] : text;
  const pieces: PopupPiece[] = [];
  for (const part of parts) {
    const bold = typeof part !== 'string';
    const lines = (bold ? part.bold : part).split(/\r?\n/);
    lines.forEach((line, i) => {
      if (i > 0) pieces.push({ kind: 'break' });
      if (line !== '') pieces.push({ kind: bold ? 'bold' : 'text', text: line });
    });
  }
  return pieces;
}

/** Replaces what `target` holds with the message, built from text nodes only. */
export function fillPopupText(target: Element, text: PopupText): void {
  const doc = target.ownerDocument;
  const nodes = popupPieces(text).map((piece) => {
    if (piece.kind === 'break') return doc.createElement('br');
    if (piece.kind === 'text') return doc.createTextNode(piece.text);
    const b = doc.createElement('b');
    b.textContent = piece.text;
    return b;
  });
  target.replaceChildren(...nodes);
}
