// An image loaded from an address with a loading look and a failure look.
// With `progress` it streams the bytes itself to show how far it got; when
// that fetch fails (no CORS, for one) a plain <img> tries the address instead.
import { useEffect, useState, type ReactNode } from 'react';
import './widgets.css';
import './networkImage.css';

export interface NetworkImageProps {
  /** A loadable address (see mediaUrl); null shows the failure look. */
  src: string | null;
  alt: string;
  /** Show a ring with the loaded share instead of a plain spinner. */
  progress?: boolean;
  /** Replaces the default loading look. */
  loading?: ReactNode;
  /** Shown when the image can't be loaded. */
  failed: ReactNode;
  className?: string;
}

type Load =
  | { kind: 'loading'; share: number | null }
  | { kind: 'blob'; url: string }
  | { kind: 'plain' }
  | { kind: 'failed' };

async function streamImage(src: string, onShare: (share: number | null) => void, signal: AbortSignal): Promise<Blob> {
  const res = await fetch(src, { signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const total = Number(res.headers.get('content-length')) || 0;
  if (!res.body) return res.blob();
  const reader = res.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.length;
    onShare(total > 0 ? Math.min(1, loaded / total) : null);
  }
  return new Blob(chunks, { type: res.headers.get('content-type') ?? '' });
}

export function ProgressRing({ share, size = 24 }: { share: number | null; size?: number }) {
  if (share === null) {
    return <span className="tv-spinner" style={{ width: size, height: size, borderWidth: 2.5 }} role="status" aria-label="Loading" />;
  }
  const r = (size - 3) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} role="progressbar" aria-label="Loading" aria-valuenow={Math.round(share * 100)} aria-valuemin={0} aria-valuemax={100}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="currentColor" strokeOpacity={0.25} strokeWidth={2.5} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={2.5}
        strokeDasharray={`${c * share} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

export function NetworkImage({ src, alt, progress = false, loading, failed, className }: NetworkImageProps) {
  const [load, setLoad] = useState<Load>(src ? (progress ? { kind: 'loading', share: null } : { kind: 'plain' }) : { kind: 'failed' });
  const [plainReady, setPlainReady] = useState(false);

  useEffect(() => {
    setPlainReady(false);
    if (!src) {
      setLoad({ kind: 'failed' });
      return;
    }
    if (!progress) {
      setLoad({ kind: 'plain' });
      return;
    }
    setLoad({ kind: 'loading', share: null });
    const abort = new AbortController();
    let url: string | null = null;
    streamImage(src, (share) => setLoad({ kind: 'loading', share }), abort.signal).then(
      (blob) => {
        if (abort.signal.aborted) return;
        url = URL.createObjectURL(blob);
        setLoad({ kind: 'blob', url });
      },
      () => {
        if (!abort.signal.aborted) setLoad({ kind: 'plain' });
      },
    );
    return () => {
      abort.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [src, progress]);

  if (load.kind === 'failed' || !src) return <>{failed}</>;
  const spinner = loading ?? (
    <div className="tv-netimg-wait">
      <ProgressRing share={load.kind === 'loading' ? load.share : null} />
    </div>
  );
  if (load.kind === 'loading') return spinner;
  return (
    <>
      {load.kind === 'plain' && !plainReady && spinner}
      <img
        className={className}
        src={load.kind === 'blob' ? load.url : src}
        alt={alt}
        style={load.kind === 'plain' && !plainReady ? { display: 'none' } : undefined}
        onLoad={() => setPlainReady(true)}
        onError={() => setLoad({ kind: 'failed' })}
      />
    </>
  );
}
