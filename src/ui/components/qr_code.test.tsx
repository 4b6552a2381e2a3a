/*
 * Renders the QR component for two link texts, then rasterises the resulting SVG and decodes it,
 * so modules, margin and colours are checked together by a real reader.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { QvQrCode } from './qr_code';
import { decodeRenderedQr } from './qr_decode_support';

afterEach(cleanup);

it.each([
  'http://127.0.0.1:4314/r/9K4M7',
  'https://zintra.quorvel.example/alici/baglanti/r/ABC-DEF-GHJ?kaynak=uygulama&dil=tr#devam',
])('draws %s so that the scanner reads back exactly that text', async (text) => {
  render(<QvQrCode text={text} label="QR" testId="qr" />);
  const svg = screen.getByTestId('qr') as unknown as SVGSVGElement;
  expect(await decodeRenderedQr(svg)).toEqual([text]);
});
