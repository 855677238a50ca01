// Uploaded images: kept in memory and served back under /media/ with their
// stored type. A replaced upload is freed.
import { randomUUID } from 'node:crypto';
import { ok, badRequest, notFound, type Ctx, type Reply, type UploadedFile } from './http.ts';
import type { Backend } from './server.ts';
import { stateKey } from './state.ts';

const MAX_MEDIA_BYTES = 8 * 1024 * 1024;
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'application/octet-stream'];

interface StoredMedia {
  contentType: string;
  data: Buffer;
}

const MEDIA = stateKey<Map<string, StoredMedia>>('media', () => new Map());

/** Stores an upload and gives its path; the upload it replaces (if any) is freed. */
export function storeMedia(b: Backend, folder: string, file: UploadedFile, replaces?: unknown): string {
  const media = b.state.get(MEDIA);
  const ext = /\.([a-z0-9]{1,5})$/i.exec(file.filename)?.[1]?.toLowerCase() ?? 'jpg';
  const path = `/media/${folder}/${randomUUID()}.${ext}`;
  media.set(path, { contentType: file.contentType.toLowerCase(), data: file.data });
  if (typeof replaces === 'string') media.delete(replaces);
  return path;
}


/** The image sent as "file", or the refusal. */
export function imageFile(ctx: Ctx): UploadedFile | Reply {
  const file = ctx.files.find((f) => f.field === 'file');
  if (!file || file.data.length === 0) return badRequest('Attach an image as "file".');
  if (file.data.length > MAX_MEDIA_BYTES) return badRequest('The image is too large (8 MB at most).');
  // Served back as uploaded, so only plain raster types (no SVG or HTML).
  if (!IMAGE_TYPES.includes(file.contentType.toLowerCase())) return badRequest('Only JPEG, PNG, WebP or HEIC images can be uploaded.');
  return file;
}

export function registerMedia(b: Backend): void {
  const media = b.state.get(MEDIA);
  // Ids are random, like signed links; the reply carries the stored type (and nosniff).
  const serve = (path: string): Reply => {
    const m = media.get(path);
    return m ? { status: 200, raw: { contentType: m.contentType, data: m.data } } : notFound();
  };
  b.router.get('/media/:folder/:name', (ctx) => serve(`/media/${ctx.params.folder}/${ctx.params.name}`));
  b.router.get('/media/kyc/:role/:name', (ctx) => serve(`/media/kyc/${ctx.params.role}/${ctx.params.name}`));
  b.controlRoute('media/count', () => ok({ count: media.size }));
}
