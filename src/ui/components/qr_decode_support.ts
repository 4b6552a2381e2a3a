// Test support only: reads a rendered QR code back with the decoder the browser's scanner uses
// (ZXing's WebAssembly reader, its module loaded from the package on disk).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared: Promise<unknown> | undefined;

function prepare(): Promise<unknown> {
  prepared ??= (async () => {
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const wasm = await readFile(path);
    const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  return prepared;
}

/** Whether (x, y) is inside the path's outlines under the non-zero rule SVG paints with. */
function inside(polygons: readonly (readonly [number, number][])[], x: number, y: number): boolean {
  let winding = 0;
  for (const points of polygons) {
    for (let i = 0; i < points.length; i++) {
      const [x1, y1] = points[i]!;
      const [x2, y2] = points[(i + 1) % points.length]!;
      if (y1 <= y && y2 > y && (x2 - x1) * (y - y1) - (x - x1) * (y2 - y1) > 0) winding++;
      else if (y1 > y && y2 <= y && (x2 - x1) * (y - y1) - (x - x1) * (y2 - y1) < 0) winding--;
    }
  }
  return winding !== 0;
}

/**
 * Paints the SVG as it is in the document (its background rectangle, its path of straight
 * outlines, its view box) at `scale` pixels a unit and decodes it; the texts found.
 */
export async function decodeRenderedQr(svg: SVGSVGElement, scale = 4): Promise<string[]> {
  const [vx, vy, vw, vh] = (svg.getAttribute('viewBox') ?? '').split(/\s+/).map(Number) as [number, number, number, number];
  const rect = svg.querySelector('rect');
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  const polygons = [...d.matchAll(/M([^Z]*)Z/g)].map((m) =>
    m[1]!.split('L').map((pair) => pair.trim().split(/\s+/).map(Number) as [number, number]),
  );
  // Without its own background the code lies on the dark page.
  const background = rect?.getAttribute('fill') === 'white' ? 255 : 0;
  const width = vw * scale;
  const height = vh * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const x = vx + (px + 0.5) / scale;
      const y = vy + (py + 0.5) / scale;
      const v = inside(polygons, x, y) ? 0 : background;
      const o = (py * width + px) * 4;
      data[o] = data[o + 1] = data[o + 2] = v;
      data[o + 3] = 255;
    }
  }
  await prepare();
  const found = await readBarcodes({ data, width, height, colorSpace: 'srgb' } as ImageData, { formats: ['QRCode'] });
  return found.map((r) => r.text);
}
