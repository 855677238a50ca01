// The chat's Share sheet (camera, gallery, location) and the photo preview
// with its caption, shown before a photo goes up.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../../core/widgets/Icon';
import { camera, close, createOutline, image, imagesOutline, location, send } from 'ionicons/icons';
import { showToviraSheet } from '../../core/widgets/ToviraSheet';
import { openSheet } from '../../core/widgets/sheetHost';
import { debugLog, errorText } from '../../core/utils/log';
import { unreadableImageText } from '../../core/utils/pickFailure';
import { SnackBar } from '../../core/utils/snackbar';
import { ImageReadError, imagePicker, type ImageSource, type PickedImage } from '../../platform/imagePicker';
import { PICKER_EXTENSIONS, extensionOf, notAnImageText, previewName } from './chatText';

export type AttachmentChoice = ImageSource | 'location';

function AttachOption({ icon, label, colour, onTap }: { icon: string; label: string; colour: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-attach-option" onClick={onTap}>
      <span className="tv-attach-square" style={{ color: colour, background: `${colour}1f` }}>
        <Icon icon={icon} />
      </span>
      <span>{label}</span>
    </button>
  );
}

export function showAttachmentSheet(): Promise<AttachmentChoice | undefined> {
  return showToviraSheet<AttachmentChoice>((sheet) => (
    <div className="tv-attach-sheet">
      <div className="tv-sheet-title">Share</div>
      <div className="tv-attach-row">
        <AttachOption icon={camera} label="Camera" colour="#2563EB" onTap={() => sheet.close('camera')} />
        <AttachOption icon={imagesOutline} label="Gallery" colour="#7C3AED" onTap={() => sheet.close('gallery')} />
        <AttachOption icon={location} label="Location" colour="#10B981" onTap={() => sheet.close('location')} />
      </div>
    </div>
  ), { title: 'Share' });
}

export interface PreviewedImage {
  bytes: Uint8Array<ArrayBuffer>;
  name: string;
  caption: string;
}

function PreviewBody({ file, onClose, onSend }: { file: PickedImage; onClose: () => void; onSend: (caption: string) => void }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([file.bytes], { type: file.type })), [file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [broken, setBroken] = useState(false);
  const caption = useRef<HTMLInputElement>(null);
  return (
    <div className="tv-preview">
      <div className="tv-preview-top">
        <button type="button" aria-label="Close" className="tv-preview-close" onClick={onClose}>
          <Icon icon={close} />
        </button>
        <span className="tv-preview-chip">
          <Icon icon={image} />
          {previewName(file.name)}
        </span>
      </div>
      <div className="tv-preview-photo">
        {broken ? (
          <div className="tv-preview-broken">
            <Icon icon={image} />
            <span>Could not load image</span>
          </div>
        ) : (
          <img src={url} alt="Selected photo" onError={() => setBroken(true)} />
        )}
      </div>
      <div className="tv-preview-bar">
        <Icon icon={createOutline} className="tv-preview-pencil" />
        <input ref={caption} className="tv-preview-caption" placeholder="Add a caption..." aria-label="Caption" autoCapitalize="sentences" />
        <button type="button" className="tv-preview-send" aria-label="Send photo" onClick={() => onSend((caption.current?.value ?? '').trim())}>
          <Icon icon={send} />
        </button>
      </div>
    </div>
  );
}

/**
 * Picks a photo (quality 70, at most 1200 px wide), checks its extension and
 * shows the preview; the photo and caption to send, or null.
 */
export async function pickAndPreviewImage(source: ImageSource, orderId: string, shown: () => boolean): Promise<PreviewedImage | null> {
  let file: PickedImage | null;
  try {
    file = await imagePicker.instance.pickImage({ source, imageQuality: 70, maxWidth: 1200 });
    if (!file || !orderId) return null;
    // The chosen file's own name: the picker may have re-encoded it under another.
    const ext = extensionOf(file.sourceName);
    if (!PICKER_EXTENSIONS.includes(ext)) {
      SnackBar.show({ message: notAnImageText(ext), kind: 'error' });
      return null;
    }
    if (!shown()) return null;
  } catch (e) {
    debugLog(`Pick image error: ${errorText(e)}`);
    // A picker that failed says nothing; a file that is no picture is named.
    if (e instanceof ImageReadError && shown()) SnackBar.show({ message: unreadableImageText(e.fileName), kind: 'error' });
    return null;
  }
  const picked = file;
  const caption = await openSheet<string>({
    label: 'Send photo',
    className: 'tv-preview-sheet',
    breakpoints: [0, 0.88],
    initialBreakpoint: 0.88,
    render: (sheet) => <PreviewBody file={picked} onClose={() => sheet.close()} onSend={(c) => sheet.close(c)} />,
  });
  return caption === undefined ? null : { bytes: picked.bytes, name: picked.name, caption };
}
