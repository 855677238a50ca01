// Full-screen picture over a black backdrop, zoomable by pinch (or the mouse
// wheel) up to 5x, with a button that opens it outside the app.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../../core/widgets/Icon';
import { close, openOutline } from 'ionicons/icons';
import { ProgressRing } from '../../core/widgets/NetworkImage';
import { openAttachment } from './chatController';

const MAX_ZOOM = 5;
const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(1, z));

export function ImageViewer({ url, onClose }: { url: string | null; onClose: () => void }) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(url ? 'loading' : 'failed');
  const [zoom, setZoom] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);

  // The back key (Android's, or Escape) closes the viewer before the page.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    const onBack = (e: Event) => (e as CustomEvent<{ register(priority: number, run: () => void): void }>).detail.register(150, onClose);
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [onClose]);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  return createPortal(
    <div className="tv-viewer" role="dialog" aria-label="Photo" data-testid="image-viewer">
      <div className="tv-viewer-bar">
        <button type="button" aria-label="Close" onClick={onClose}>
          <Icon icon={close} />
        </button>
        <button type="button" aria-label="Open outside Tovira" title="Open outside Tovira" onClick={() => void openAttachment(url ?? '')}>
          <Icon icon={openOutline} />
        </button>
      </div>
      <div
        className="tv-viewer-stage"
        onWheel={(e) => setZoom((z) => clampZoom(z * (e.deltaY < 0 ? 1.15 : 1 / 1.15)))}
        onPointerDown={(e) => {
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          if (pointers.current.size === 2) pinch.current = { distance: distance(), zoom };
        }}
        onPointerMove={(e) => {
          if (!pointers.current.has(e.pointerId)) return;
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          const p = pinch.current;
          if (p && p.distance > 0) setZoom(clampZoom((p.zoom * distance()) / p.distance));
        }}
        onPointerUp={(e) => {
          pointers.current.delete(e.pointerId);
          if (pointers.current.size < 2) pinch.current = null;
        }}
        onPointerCancel={(e) => {
          pointers.current.delete(e.pointerId);
          pinch.current = null;
        }}
      >
        {url && state !== 'failed' ? (
          <img
            src={url}
            alt="Photo"
            className="tv-viewer-img"
            style={{ transform: `scale(${zoom})`, visibility: state === 'ready' ? 'visible' : 'hidden' }}
            onLoad={() => setState('ready')}
            onError={() => setState('failed')}
          />
        ) : null}
        {state === 'loading' ? (
          <div className="tv-viewer-ring">
            <ProgressRing share={null} size={36} />
          </div>
        ) : null}
        {state === 'failed' ? <p className="tv-viewer-failed">Couldn't load this image.</p> : null}
      </div>
    </div>,
    document.querySelector('ion-app') ?? document.body,
  );
}
