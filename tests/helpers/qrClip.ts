// Writes a short Y4M clip showing one QR code, for Chromium's fake camera
// (--use-file-for-fake-video-capture).
import { writeFileSync } from 'node:fs';
import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';
import QRCode from 'qrcode';

export function writeQrClip(path: string, text: string, { width = 640, height = 480, frames = 10 } = {}): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  const quiet = 4;
  const cell = Math.floor((Math.min(width, height) * 0.8) / (n + 2 * quiet));
  const side = cell * (n + 2 * quiet);
  const x0 = Math.floor((width - side) / 2);
  const y0 = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 200);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / cell) - quiet;
      const c = Math.floor(x / cell) - quiet;
      const dark = r >= 0 && c >= 0 && r < n && c < n && qr.modules.get(r, c);
      luma[(y0 + y) * width + x0 + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return path;
}

/**
 * The code a QR canvas holds, read from the pixels the page drew on it (not
 * from a screenshot, which can catch it before its first draw); undefined
 * until a whole code is there.
 */
export async function readQrCanvas(canvas: Locator): Promise<string | undefined> {
  const { w, h, data } = await canvas.evaluate((c: HTMLCanvasElement) => {
    const g = c.getContext('2d')!;
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  });
  return jsQR(new Uint8ClampedArray(data), w, h)?.data;
}
