/*
 * Draws a text as a QR code and decodes the rendered SVG again, so each case, a short link and a
 * long one with query and fragment, proves the full round trip.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ZintraQrCode } from './zintra_qr';
import { decodeRenderedQr } from './zintra_qr_decode_support';

afterEach(cleanup);

it.each([
  'http://127.0.0.1:4314/r/9K4M7',
  'https://zintra.quorvel.example/alici/baglanti/r/ABC-DEF-GHJ?kaynak=uygulama&dil=tr#devam',
])('draws %s so that the scanner reads back exactly that text', async (text) => {
  render(<ZintraQrCode text={text} label="QR" testId="qr" />);
  const svg = screen.getByTestId('qr') as unknown as SVGSVGElement;
  expect(await decodeRenderedQr(svg)).toEqual([text]);
});
