// Picture picking on Android through the camera plugin: the rear camera or
// the gallery, scaled and compressed by the plugin itself.
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { ImageReadError, type ImagePicker, type PickOptions, type PickedImage } from '../imagePicker';

export function cameraOptions({ source, imageQuality, maxWidth }: PickOptions) {
  return {
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    quality: Math.max(0, Math.min(100, Math.round(imageQuality))),
    width: maxWidth,
    direction: CameraDirection.Rear,
    resultType: CameraResultType.Base64,
    correctOrientation: true,
    allowEditing: false,
    saveToGallery: false,
  };
}

const messageOf = (e: unknown) => String((e as Error)?.message ?? e);
const cancelled = (e: unknown) => /cancel/i.test(messageOf(e));
// The plugin's refusals of the chosen picture itself, as against a camera or gallery that would not open.
const unreadable = (e: unknown) => /unable to process|no such image|bitmap|out of memory/i.test(messageOf(e));

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export const nativeImagePicker = {
  async pickImage(opts: PickOptions): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await Camera.getPhoto(cameraOptions(opts));
    } catch (e) {
      if (cancelled(e)) return null;
      if (unreadable(e)) throw new ImageReadError('The picture could not be read');
      throw e;
    }
    if (!photo.base64String) throw new ImageReadError('The picture could not be read');
    const format = (photo.format || 'jpeg').toLowerCase();
    const ext = format === 'jpeg' ? 'jpg' : format;
    const name = `photo_${Date.now()}.${ext}`;
    return { name, sourceName: name, bytes: base64Bytes(photo.base64String), type: `image/${format}` };
  },
} satisfies ImagePicker;
