import { describe, expect, it } from 'vitest';
import { bodyPieces, estimatedLines } from './telvar_body_text';

describe('body pieces', () => {
  it('keeps a short text whole', () => {
    expect(bodyPieces('Merhaba\n\nAyşe', 8)).toEqual(['Merhaba\n\nAyşe']);
  });

  it('cuts at line feeds, which the piece boundaries stand for, never leaving one at the end of a piece', () => {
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
      expect(p).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
  });

  it('estimates the lines a piece wraps to', () => {
    expect(estimatedLines('')).toBe(1);
    expect(estimatedLines('a\n\nb', 10)).toBe(3);
    expect(estimatedLines('x'.repeat(25) + '\nkısa', 10)).toBe(4);
  });
});
