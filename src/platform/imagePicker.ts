// Picks one image from the camera or the gallery. The web form goes through a
// file input (the camera with `capture`) and re-encodes the picture on a
// canvas to the caller's quality and width, so uploads stay small.

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  source: ImageSource;
  /** JPEG quality, 0 to 100. */
  imageQuality: number;
  /** Pictures wider than this are scaled down; no height limit. */
  maxWidth: number;
}

export interface PickedImage {
  /** File name; the upload names its file part by it. */
  name: string;
  /** The name of the file as the user chose it, before any re-encoding renamed it. */
  sourceName: string;
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
}

export interface ImagePicker {
  /** The picture, or null when the user cancelled; a file of another kind comes back untouched. Fails when the picture can't be read. */
  pickImage(opts: PickOptions): Promise<PickedImage | null>;
}

/** The chosen file is the problem (no picture, or one that can't be decoded), not the camera or the gallery. */
export class ImageReadError extends Error {
  constructor(
    message: string,
    /** The chosen file's name, when the platform knows it. */
    readonly fileName: string | null = null,
  ) {
    super(message);
    this.name = 'ImageReadError';
  }
}

function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: File): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file);
      return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
    } catch {
      // Fall through to an <img>, which some formats need.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
  } catch {
    URL.revokeObjectURL(url);
    throw new ImageReadError('The picture could not be read', file.name);
  }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image';
  return `${base.replace(/[^\w.-]+/g, '_')}.jpg`;
}

async function reencode(file: File, quality: number, maxWidth: number): Promise<PickedImage> {
  const img = await decode(file);
  try {
    const scale = img.width > maxWidth ? maxWidth / img.width : 1;
    const w = Math.max(1, Math.round(img.width * scale));
    const h = Math.max(1, Math.round(img.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ImageReadError('The picture could not be prepared', file.name);
    // JPEG has no transparency; white behind it rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img.source, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
    if (!blob) throw new ImageReadError('The picture could not be prepared', file.name);
    return { name: jpegName(file.name), sourceName: file.name, bytes: new Uint8Array(await blob.arrayBuffer()), type: 'image/jpeg' };
  } finally {
    img.close();
  }
}

const webImagePicker = {
  async pickImage({ source, imageQuality, maxWidth }: PickOptions): Promise<PickedImage | null> {
    const file = await chooseFile(source);
    if (!file) return null;
    // A file the chooser let through that is no picture (a PDF from the files
    // app) goes back as it is, so the caller can name what it refuses.
    if (file.type && !file.type.startsWith('image/')) return { name: file.name, sourceName: file.name, bytes: new Uint8Array(await file.arrayBuffer()), type: file.type };
    return reencode(file, imageQuality, maxWidth);
  },
} satisfies ImagePicker;

export const imagePicker: { instance: ImagePicker } = { instance: webImagePicker };
