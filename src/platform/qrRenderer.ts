// QR renderer: draws a text as a QR code onto a canvas of a given size. The
// generator is fetched on the first draw, off the path of the page's own code.

export interface QrDrawOptions {
  /** Side of the drawn code in CSS pixels. */
  size: number;
  errorCorrection: 'L' | 'M' | 'Q' | 'H';
  /** Quiet zone around the modules, in CSS pixels. */
  quietZone: number;
}

export interface QrRenderer {
  draw(canvas: HTMLCanvasElement, text: string, opts: QrDrawOptions): Promise<void>;
}

export const webQrRenderer = {
  async draw(canvas, text, opts) {
    // The smallest version that holds the text is the generator's own choice
    // when none is given.
    const { default: QRCode } = await import('qrcode');
    const qr = QRCode.create(text, { errorCorrectionLevel: opts.errorCorrection });
    const n = qr.modules.size;
    const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    canvas.width = opts.size * ratio;
    canvas.height = opts.size * ratio;
    canvas.style.width = `${opts.size}px`;
    canvas.style.height = `${opts.size}px`;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, opts.size, opts.size);
    const inner = opts.size - 2 * opts.quietZone;
    const cell = inner / n;
    ctx.fillStyle = '#000000';
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        if (qr.modules.get(r, c)) {
          // Rounded out to whole pixels so neighbouring modules leave no seams.
          const x = opts.quietZone + c * cell;
          const y = opts.quietZone + r * cell;
          ctx.fillRect(Math.floor(x), Math.floor(y), Math.ceil(x + cell) - Math.floor(x), Math.ceil(y + cell) - Math.floor(y));
        }
      }
    }
  },
} satisfies QrRenderer;

export const qrRenderer: { instance: QrRenderer } = { instance: webQrRenderer };
