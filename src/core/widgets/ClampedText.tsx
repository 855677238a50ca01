// A text cut to a few lines with "Read more" when it runs longer, so one long
// note can't push a small screen's content out of sight; the whole text is a
// tap away.
import { useLayoutEffect, useRef, useState } from 'react';

export interface ClampedTextProps {
  text: string;
  /** Lines shown while closed. */
  lines?: number;
  className?: string;
}

export function ClampedText({ text, lines = 2, className }: ClampedTextProps) {
  const body = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const el = body.current;
    if (!el || open) return;
    const measure = () => setCut(el.scrollHeight > el.clientHeight + 1);
    measure();
    // A turned phone or a late font changes where the lines break.
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [text, lines, open]);
  return (
    <span className={`tv-clamped${className ? ` ${className}` : ''}`}>
      <span ref={body} className={open ? 'tv-clamped-body' : 'tv-clamped-body tv-clamped-shut'} style={open ? undefined : { WebkitLineClamp: lines, lineClamp: lines }}>
        {text}
      </span>
      {cut || open ? (
        <button type="button" className="tv-clamped-toggle" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          {open ? 'Show less' : 'Read more'}
        </button>
      ) : null}
    </span>
  );
}
