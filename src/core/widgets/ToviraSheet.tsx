// The app's bottom sheets: the frame every sheet shares, the standard body,
// its two kinds of action, and the ready-made confirmation and prompt sheets.
import type { ReactNode } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { openSheet, useKeyboardInset, type SheetContext } from './sheetHost';
import './widgets.css';

export type { SheetContext } from './sheetHost';

/** Panel, grab handle, keyboard lift; content may shrink and scroll. */
export function SheetFrame({ children }: { children: ReactNode }) {
  const keyboard = useKeyboardInset();
  return (
    <div className="tv-sheet-frame" style={{ paddingBottom: `calc(${keyboard}px + var(--ion-safe-area-bottom, 0px))` }}>
      <div className="tv-sheet-panel">
        <div className="tv-grab-handle" aria-hidden="true" />
        <div className="tv-sheet-content">{children}</div>
      </div>
    </div>
  );
}

/**
 * Opens a bottom sheet. `builder` is called on every render of the sheet and
 * gets the handle that closes it with a value; a dismissal completes with none.
 * The title names the dialog, and one sheet of a title is open at a time.
 */
export function showToviraSheet<T>(builder: (sheet: SheetContext<T>) => ReactNode, opts: { title: string }): Promise<T | undefined> {
  return openSheet<T>({ label: opts.title, render: (sheet) => <SheetFrame>{builder(sheet)}</SheetFrame> });
}

export interface ToviraSheetBodyProps {
  title: string;
  message?: string | null;
  body?: ReactNode;
  actions?: ReactNode[];
}

export function ToviraSheetBody({ title, message, body, actions = [] }: ToviraSheetBodyProps) {
  return (
    <div className="tv-sheet-body">
      <div className="tv-sheet-title">{title}</div>
      {message ? <div className="tv-sheet-message">{message}</div> : null}
      {body != null ? <div className="tv-sheet-extra">{body}</div> : null}
      {actions.length > 0 ? (
        <div className="tv-sheet-actions">
          {actions.map((a, i) => (
            <div className="tv-sheet-action-cell" key={i}>
              {a}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

function SheetPrimaryAction({ label, onPressed, destructive = false }: { label: string; onPressed: () => void; destructive?: boolean }) {
  return (
    <button type="button" className={`tv-sheet-btn tv-sheet-btn-primary ion-activatable${destructive ? ' tv-destructive' : ''}`} onClick={onPressed}>
      {label}
      <IonRippleEffect />
    </button>
  );
}

function SheetSecondaryAction({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <button type="button" className="tv-sheet-btn tv-sheet-btn-secondary ion-activatable" onClick={onPressed}>
      {label}
      <IonRippleEffect />
    </button>
  );
}

/** Sheet actions run their action only; closing is up to the caller. */
export const ToviraSheetActions = {
  primary(label: string, onPressed: () => void, opts: { destructive?: boolean } = {}) {
    return <SheetPrimaryAction label={label} onPressed={onPressed} destructive={opts.destructive} />;
  },
  secondary(label: string, onPressed: () => void) {
    return <SheetSecondaryAction label={label} onPressed={onPressed} />;
  },
};

export interface ConfirmSheetOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
}

/** True only for the confirm action; cancel and any dismissal give false. */
export async function showToviraConfirmSheet({
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
}: ConfirmSheetOptions): Promise<boolean> {
  const r = await showToviraSheet<boolean>(
    (sheet) => (
      <ToviraSheetBody
        title={title}
        message={message}
        actions={[
          ToviraSheetActions.secondary(cancelLabel, () => sheet.close(false)),
          ToviraSheetActions.primary(confirmLabel, () => sheet.close(true), { destructive }),
        ]}
      />
    ),
    { title },
  );
  return r ?? false;
}

export interface PromptSheetOptions<T> {
  title: string;
  message?: string | null;
  body: (sheet: SheetContext<T>) => ReactNode;
  actions: (sheet: SheetContext<T>) => ReactNode[];
}

/** Completes with what the caller's actions close it with, none on dismissal. */
export function showToviraPromptSheet<T>({ title, message, body, actions }: PromptSheetOptions<T>): Promise<T | undefined> {
  return showToviraSheet<T>((sheet) => <ToviraSheetBody title={title} message={message} body={body(sheet)} actions={actions(sheet)} />, { title });
}
