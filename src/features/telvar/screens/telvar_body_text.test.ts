/*
 * Checks how a message body is cut into pieces and how many lines a piece is expected to wrap to.
 * The cutting cases rejoin the pieces and compare them with the input, then bound each piece at
 * twice the requested size. A slow reference cutter in the same suite supplies the expected pieces
 * for texts mixing long stretches with line feeds.
 */
import { describe, expect, it } from 'vitest';
import { bodyPieces, estimatedLines } from './telvar_body_text';

describe('body pieces', () => {
  it('keeps a short text whole', () => {
    expect(bodyPieces('Merhaba\n\nAyşe', 8)).toEqual(['Merhaba\n\nAyşe']);
  });

  it('cuts at line feeds, which the piece boundaries stand for, never leaving one at the end of a piece', () => {
    // Every fourth line carries two extra feeds, so the join makes runs of three for a cut to land
    // in.
    const lines = Array.from({ length: 40 }, (_, i) => `Satır ${i} ${'x'.repeat(i % 7)}${i % 4 === 0 ? '\n\n' : ''}`);
    const text = lines.join('\n') + '\n\n\nson';
    const pieces = bodyPieces(text, 32);
    expect(pieces.length).toBeGreaterThan(5);
    expect(pieces.join('\n')).toBe(text);
    for (const p of pieces) {
      expect(p.length).toBeLessThanOrEqual(64);
      expect(p.endsWith('\n')).toBe(false);
    }
  });

  it.each([
    ['spaces between words', 'kelime '.repeat(300)],
    ['no white space at all', 'x'.repeat(2000)],
    ['a long run of spaces', `<${' '.repeat(900)}/${' '.repeat(900)}x`],
    ['pairs of surrogates', '😀'.repeat(700)],
  ])('cuts a stretch without line feeds (%s) without losing a character', (_, text) => {
    const pieces = bodyPieces(text, 100);
    expect(pieces.join('')).toBe(text);
    for (const p of pieces) {
      expect(p.length).toBeLessThanOrEqual(200);
      // A low surrogate first or a high one last would mean a pair was split.
      expect(p).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
  });

  // The straightforward form of the cut, searching afresh for every piece: the pieces must not
  // depend on what the search remembers between pieces.
  function plainPieces(text: string, size: number): string[] {
    const pieces: string[] = [];
    let start = 0;
    while (text.length - start > size * 2) {
      let lf = text.indexOf('\n', start + size);
      // Steps back to the first feed of a run, so the rest open the next piece; stopping at start
      // + 1 keeps the piece non-empty.
      while (lf > start + 1 && text.charCodeAt(lf - 1) === 0x0a) lf--;
      if (lf >= 0 && lf - start <= size * 2) {
        pieces.push(text.slice(start, lf));
        start = lf + 1;
        continue;
      }
      let end = start + size;
      const space = text.lastIndexOf(' ', end - 1);
      // With size 100, a space at offset 75 to 99 ends the piece and stays in it.
      if (space >= end - size / 4) end = space + 1;
      else if (/[\uD800-\uDBFF]/.test(text[end - 1]!)) end -= 1;
      pieces.push(text.slice(start, end));
      start = end;
    }
    return [...pieces, text.slice(start)];
  }

  it.each([
    ['a long stretch, then short lines', 'ğ'.repeat(1500) + '\nsatır'.repeat(200)],
    ['short lines, then a long stretch, then a run of line feeds', 'a b\n'.repeat(100) + 'ş'.repeat(1200) + '\n\n\n\nson'],
    ['words and a far line feed', 'kelime '.repeat(400) + '\n' + 'x'.repeat(700)],
    ['spaces only far back', ' ' + 'x'.repeat(3000)],
  ])('cuts %s as a fresh search for every piece would', (_, text) => {
    expect(bodyPieces(text, 100)).toEqual(plainPieces(text, 100));
  });

  it('estimates the lines a piece wraps to', () => {
    expect(estimatedLines('')).toBe(1);
    expect(estimatedLines('a\n\nb', 10)).toBe(3);
    // 25 characters at width 10 take 3 lines, and the short line adds 1.
    expect(estimatedLines('x'.repeat(25) + '\nkısa', 10)).toBe(4);
  });
});
