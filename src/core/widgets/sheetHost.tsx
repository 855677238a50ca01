// Mounts one Ionic sheet modal into its own container under the app root and
// settles a promise once the sheet is gone. Every bottom sheet of the app goes
// through here so dismissal (backdrop tap, drag down, back key) behaves alike.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonModal } from '@ionic/react';
import './widgets.css';

export interface SheetContext<T> {
  /** Closes the sheet; its promise completes with `value`. */
  close(value?: T): void;
}

export interface OpenSheetOptions<T> {
  render: (sheet: SheetContext<T>) => ReactNode;
  /** Extra class on the modal (sizing of special sheets). */
  className?: string;
  /** Fixed heights as shares of the screen; absent: the sheet takes its content's height. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  /**
   * The dialog's name, the sheet's title. Ionic draws the dialog element in its
   * shadow root, where an id reference to the title can't reach, so the text goes
   * on as the modal's label (Ionic hands that on to its dialog). It also tells
   * one sheet from another: a sheet is not opened again while it is open.
   */
  label: string;
  /** What a dismissal by the user (not `close`) comes to; may wait for work under way. */
  onUserDismiss?: () => T | undefined | Promise<T | undefined>;
}

/** Height of the on-screen keyboard over the layout viewport (0 when closed). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * Puts the focus in the sheet's field marked `data-autofocus` once the sheet is
 * up, so the keyboard is ready where the sheet asks for one thing. Ionic moves
 * the focus to the sheet itself as it opens, which undoes the field's own
 * autofocus; sheets without such a field keep the focus on the sheet.
 */
export function focusMarkedField(root: HTMLElement): void {
  const field = root.querySelector<HTMLElement>('[data-autofocus]');
  if (field && !field.hasAttribute('disabled')) field.focus();
}

function sheetContainer(): HTMLElement {
  return document.querySelector('ion-app') ?? document.body;
}

// One tap opens one sheet. On a busy phone both touches of a double tap can
// arrive before the first sheet covers the page, so until a sheet is up, a
// tap on the pages it will cover does nothing (views over the pages, such as
// the call screen, keep their taps); and a sheet asked for again while the
// same one (by its label) is opening or open is not opened twice.
const OPENING_LIMIT_MS = 1500;
/** Hosts of the sheets on their way up. */
const opening = new Set<HTMLElement>();
/** The host of the open sheet of each label. */
const openLabels = new Map<string, HTMLElement>();

function swallowTapWhileOpening(e: Event): void {
  if (opening.size === 0) return;
  // A host taken away without its sheet closing (the app root replaced) holds nothing.
  for (const host of opening) if (!host.isConnected) opening.delete(host);
  if (opening.size === 0) return;
  const target = e.target instanceof Element ? e.target : null;
  if (!target?.closest('ion-router-outlet')) return;
  e.stopImmediatePropagation();
  e.preventDefault();
}
if (typeof window !== 'undefined') window.addEventListener('click', swallowTapWhileOpening, true);

/**
 * Opens a sheet. Asked for while the sheet of the same label is opening or
 * open, it opens nothing and its promise never settles: the repeated tap does
 * nothing, not even what a dismissal would do.
 */
export function openSheet<T>(opts: OpenSheetOptions<T>): Promise<T | undefined> {
  if (openLabels.get(opts.label)?.isConnected) return new Promise<never>(() => {});
  return new Promise<T | undefined>((resolve) => {
    const el = document.createElement('div');
    el.className = 'tovira-sheet-host';
    sheetContainer().appendChild(el);
    openLabels.set(opts.label, el);
    opening.add(el);
    const up = () => {
      clearTimeout(limit);
      opening.delete(el);
    };
    // A sheet that never reports itself up must not leave the page deaf.
    const limit = setTimeout(up, OPENING_LIMIT_MS);
    const root = createRoot(el);
    let settled = false;
    const settle = (v: T | undefined | Promise<T | undefined>) => {
      if (settled) return;
      settled = true;
      up();
      if (openLabels.get(opts.label) === el) openLabels.delete(opts.label);
      Promise.resolve(v).then(resolve, () => resolve(undefined));
    };
    const unmount = () => {
      // Let Ionic finish its own teardown before React drops the tree.
      setTimeout(() => {
        root.unmount();
        el.remove();
      }, 0);
    };
    root.render(<SheetHost opts={opts} onSettle={settle} onUp={up} onGone={unmount} />);
  });
}

function SheetHost<T>({
  opts,
  onSettle,
  onUp,
  onGone,
}: {
  opts: OpenSheetOptions<T>;
  onSettle: (v: T | undefined | Promise<T | undefined>) => void;
  onUp: () => void;
  onGone: () => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const closed = useRef<{ value: T | undefined } | null>(null);
  const [open, setOpen] = useState(true);
  const sheet = useMemo<SheetContext<T>>(
    () => ({
      close(value?: T) {
        if (closed.current) return;
        closed.current = { value };
        onSettle(value);
        if (modal.current) void modal.current.dismiss(undefined, 'close');
        else setOpen(false);
      },
    }),
    [onSettle],
  );
  const auto = !opts.breakpoints;
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      aria-label={opts.label}
      className={['tovira-sheet', auto ? 'tovira-sheet-auto' : '', opts.className ?? ''].join(' ').trim()}
      breakpoints={opts.breakpoints ?? [0, 1]}
      initialBreakpoint={opts.initialBreakpoint ?? 1}
      handle={false}
      onWillDismiss={() => {
        if (closed.current) return;
        closed.current = { value: undefined };
        onSettle(opts.onUserDismiss ? opts.onUserDismiss() : undefined);
      }}
      onDidPresent={() => {
        onUp();
        if (modal.current) focusMarkedField(modal.current);
      }}
      onDidDismiss={() => {
        setOpen(false);
        onGone();
      }}
    >
      {opts.render(sheet)}
    </IonModal>
  );
}
