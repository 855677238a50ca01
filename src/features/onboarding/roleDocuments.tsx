// The document tiles of the onboarding wizard and the KYC page, the camera or
// gallery choice, the pick-then-upload flow and the texts of their failures.
// Each page says what an upload stores.
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { Icon } from '../../core/widgets/Icon';
import { camera, checkmark, checkmarkCircle, cloudUploadOutline, imagesOutline } from 'ionicons/icons';
import { pickFailureText } from '../../core/utils/pickFailure';
import { apiErrorMessage } from '../../core/utils/apiError';
import { debugLog, errorText } from '../../core/utils/log';
import { SnackBar } from '../../core/utils/snackbar';
import { mediaUrl } from '../../core/utils/media';
import { NetworkImage } from '../../core/widgets/NetworkImage';
import { openSheet } from '../../core/widgets/sheetHost';
import { imagePicker, type ImageSource, type PickedImage } from '../../platform/imagePicker';
import type { UploadFile } from '../../services/ApiService';
import type { RoleImageKind } from '../../services/api/authOps';
import './onboarding.css';

export const PICK_QUALITY = 80;
export const PICK_MAX_WIDTH = 2048;

/** Camera or gallery in a plain bottom sheet; none when dismissed. */
export function showImageSourceSheet(): Promise<ImageSource | undefined> {
  return openSheet<ImageSource>({
    className: 'tv-source-sheet',
    label: 'Add a photo',
    render: (sheet) => (
      <div className="tv-source-list" role="menu">
        <button type="button" role="menuitem" className="tv-source-row" onClick={() => sheet.close('camera')}>
          <Icon icon={camera} aria-hidden="true" />
          <span>Take photo</span>
        </button>
        <button type="button" role="menuitem" className="tv-source-row" onClick={() => sheet.close('gallery')}>
          <Icon icon={imagesOutline} aria-hidden="true" />
          <span>Choose from gallery</span>
        </button>
      </div>
    ),
  });
}

/**
 * The picture for one tile: the camera straight away, or the source sheet
 * first. Null when the sheet or the picker was dismissed; a picker failure throws.
 */
export async function chooseImage(preferCamera: boolean): Promise<PickedImage | null> {
  const source = preferCamera ? 'camera' : await showImageSourceSheet();
  if (!source) return null;
  return imagePicker.instance.pickImage({ source, imageQuality: PICK_QUALITY, maxWidth: PICK_MAX_WIDTH });
}

export function uploadFileOf(image: PickedImage): UploadFile {
  return { name: image.name, data: image.bytes, type: image.type };
}

const PLAIN_FALLBACK = 'Please try again.';

export function uploadFailedText(e: unknown): string {
  return 'Upload failed: ' + apiErrorMessage(e, PLAIN_FALLBACK);
}

/** The wizard names the source it tried; the KYC page says camera/gallery either way. */
export function pickerFailedText(e: unknown, what: 'camera' | 'gallery/camera' | 'camera/gallery'): string {
  return pickFailureText(e, `Could not open ${what}: ` + apiErrorMessage(e, PLAIN_FALLBACK));
}

export type TileLook = 'wizard' | 'kyc';

export function showError(message: string) {
  SnackBar.show({ message, kind: 'error', durationMs: 4000 });
}

function BusyPlaceholder() {
  return (
    <div className="tv-doc-busy">
      <span className="tv-spinner" style={{ width: 20, height: 20, borderWidth: 2.5 }} role="status" aria-label="Uploading" />
      <span>Uploading…</span>
    </div>
  );
}

function FailedPreview() {
  return (
    <div className="tv-doc-failed">
      <Icon icon={checkmarkCircle} aria-hidden="true" />
      <span>Uploaded</span>
    </div>
  );
}

/** A stored image covering the tile, with the "tap to replace" strip. */
export function DocPreview({ address, label, look }: { address: string; label: string; look: TileLook }) {
  return (
    <div className="tv-doc-preview">
      <NetworkImage
        src={mediaUrl(address)}
        alt={label}
        progress={look === 'wizard'}
        loading={look === 'kyc' ? <BusyPlaceholder /> : undefined}
        failed={<FailedPreview />}
        className="tv-doc-img"
      />
      <div className="tv-doc-strip">
        <Icon icon={checkmark} aria-hidden="true" />
        <span>Uploaded · tap to replace</span>
      </div>
    </div>
  );
}

export interface UploadBoxProps {
  label: string;
  /** The stored image's address; empty or none shows the empty tile. */
  address: string | null;
  busy: boolean;
  height: number;
  icon?: string;
  look: TileLook;
  onTap: () => void;
}

/** One document tile: busy, uploaded (preview) or empty, in that order. */
export function UploadBox({ label, address, busy, height, icon, look, onTap }: UploadBoxProps) {
  const uploaded = !!address;
  const cls = ['tv-doc-tile', look, busy ? 'busy' : uploaded ? 'uploaded' : 'empty'].join(' ');
  let body: ReactNode;
  if (busy) body = <BusyPlaceholder />;
  else if (uploaded) body = <DocPreview address={address} label={label} look={look} />;
  else
    body = (
      <div className="tv-doc-empty">
        <Icon icon={icon ?? cloudUploadOutline} aria-hidden="true" />
        <span>{label}</span>
      </div>
    );
  return (
    <button
      type="button"
      className={cls}
      style={{ height }}
      aria-label={busy ? `${label}: uploading` : uploaded ? `${label}: uploaded, tap to replace` : label}
      aria-busy={busy || undefined}
      disabled={busy}
      onClick={onTap}
    >
      {body}
    </button>
  );
}


export interface DocumentUploadOptions {
  /** False once the page has gone: no snacks, no state. */
  shown: RefObject<boolean>;
  /** The log lines' prefix, e.g. "[KYC]". */
  logTag: string;
  look: TileLook;
  /** The stored images' addresses, as the tiles show them. */
  urls: Record<RoleImageKind, string | null>;
  pickerWhat: (preferCamera: boolean) => 'camera' | 'gallery/camera' | 'camera/gallery';
  /** Stores the picked image; a throw shows as the upload failure. */
  upload: (kind: RoleImageKind, file: UploadFile) => Promise<void>;
}

/**
 * One upload at a time: the picture is chosen, then stored while its tile
 * shows busy. `tile` draws a tile that starts this on a tap.
 */
export function useDocumentUpload({ shown, logTag, look, urls, pickerWhat, upload }: DocumentUploadOptions) {
  const [uploadingKind, setUploadingKind] = useState<RoleImageKind | null>(null);
  const uploadingRef = useRef<RoleImageKind | null>(null);

  const pickAndUpload = async (kind: RoleImageKind, preferCamera = false) => {
    if (uploadingRef.current) return;
    let image;
    try {
      image = await chooseImage(preferCamera);
    } catch (e) {
      debugLog(`${logTag} picker failed: ${errorText(e)}`);
      if (shown.current) showError(pickerFailedText(e, pickerWhat(preferCamera)));
      return;
    }
    if (!image || !shown.current || uploadingRef.current) return;
    uploadingRef.current = kind;
    setUploadingKind(kind);
    try {
      await upload(kind, uploadFileOf(image));
    } catch (e) {
      debugLog(`${logTag} upload ${kind} failed: ${errorText(e)}`);
      if (shown.current) showError(uploadFailedText(e));
    } finally {
      uploadingRef.current = null;
      if (shown.current) setUploadingKind(null);
    }
  };

  const tile = (kind: RoleImageKind, label: string, height: number, icon?: string, preferCamera = false) => (
    <UploadBox
      label={label}
      address={urls[kind]}
      busy={uploadingKind === kind}
      height={height}
      icon={icon}
      look={look}
      onTap={() => void pickAndUpload(kind, preferCamera)}
    />
  );

  return { uploadingKind, tile };
}
