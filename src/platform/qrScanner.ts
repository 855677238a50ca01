// Camera QR scanner: the back camera into a video element, frames decoded in
// JS, QR codes only. Detections arrive as a list of codes; a code without
// readable text has no rawValue. The decoder is fetched when a scan starts,
// so pages that only show a code never load it.

export interface DetectedCode {
  rawValue?: string;
}

export interface QrScanSession {
  stop(): void;
}

export interface QrScanner {
  /** Starts the camera into `video`; `onDetect` gets every frame's codes. Rejects when no camera opens. */
  start(video: HTMLVideoElement, onDetect: (codes: DetectedCode[]) => void): Promise<QrScanSession>;
}

const FRAME_MS = 150;

export const webQrScanner = {
  async start(video, onDetect) {
    const { default: jsQR } = await import('jsqr');
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    video.srcObject = stream;
    video.muted = true;
    video.setAttribute('playsinline', 'true');
    await video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    let stopped = false;
    const tick = () => {
      if (stopped) return;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (ctx && w > 0 && h > 0) {
        canvas.width = w;
        canvas.height = h;
        ctx.drawImage(video, 0, 0, w, h);
        const found = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'dontInvert' });
        if (found) onDetect([{ rawValue: found.data || undefined }]);
      }
      if (!stopped) timer = window.setTimeout(tick, FRAME_MS);
    };
    let timer = window.setTimeout(tick, FRAME_MS);
    return {
      stop() {
        stopped = true;
        window.clearTimeout(timer);
        for (const t of stream.getTracks()) t.stop();
        video.srcObject = null;
      },
    };
  },
} satisfies QrScanner;

export const qrScanner: { instance: QrScanner } = { instance: webQrScanner };
