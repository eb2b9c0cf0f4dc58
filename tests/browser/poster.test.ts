// The share poster in Chromium: the tile "分享" hands the host a 720×1020 PNG, and its QR code,
// read back with a decoder of its own (jsQR), leads to the share address.
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import { SHARE_URL } from '../../app/config';
import { browserSuite } from './harness';

declare const ZV: Record<string, (...a: unknown[]) => unknown>;

const suite = browserSuite();

/** The pixels of an 8-bit RGBA, non-interlaced PNG (what a canvas exports). */
function readPng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  expect([png[24], png[25], png[28]]).toEqual([8, 6, 0]);
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]!;
      const a = x >= 4 ? rgba[y * stride + x - 4]! : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x]! : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter]!;
      rgba[y * stride + x] = (v + pred) & 0xff;
    }
  }
  return { width, height, rgba };
}

describe('the share poster', () => {
  it('is a 720×1020 PNG whose QR code decodes to the share address', async () => {
    const { page, errors } = await suite.open();
    await page.waitForSelector('#view[data-view]');
    await page.evaluate(() => ZV.go('library'));
    await page.click('.lib-tile:has-text("分享")');
    // The web host previews the image it was handed.
    const src = await page.getAttribute('img.share-preview', 'src');
    expect(src).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(src!.slice(src!.indexOf(',') + 1), 'base64');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([720, 1020]);

    // The QR square (68, 805, side 160) with a margin, decoded outside the page.
    const { width, rgba } = readPng(png);
    const crop = new Uint8ClampedArray(200 * 200 * 4);
    for (let y = 0; y < 200; y++) crop.set(rgba.subarray(((785 + y) * width + 48) * 4, ((785 + y) * width + 248) * 4), y * 200 * 4);
    const code = jsQR(crop, 200, 200);
    expect(code?.data).toBe(SHARE_URL);
    expect(code?.chunks.map((c) => c.type)).toEqual(['byte']);
    expect(errors).toEqual([]);
  });
});
