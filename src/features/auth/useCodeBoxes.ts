// The six code boxes' texts and focus, shared by the code and PIN-reset pages.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { debugLog, errorText } from '../../core/utils/log';
import { smsRetriever, type SmsRetriever } from '../../platform/smsRetriever';

export const CODE_LENGTH = 6;

export interface CodeBoxes {
  values: string[];
  /** The six texts joined, as of the latest write. */
  code(): string;
  refs: RefObject<Array<HTMLInputElement | null>>;
  set(index: number, text: string): void;
  /** Fills all six from the first six digits; false when fewer than six. */
  fill(text: string): boolean;
  /** `fill`, then the last box loses focus; false (nothing changed) when fewer than six digits. */
  paste(text: string): boolean;
  clear(): void;
  focus(index: number): void;
  blur(index: number): void;
  /**
   * One box's new text: two or more digits go whole to `onPaste`; a digit
   * moves on (the last box loses focus); a deletion moves back.
   */
  type(index: number, text: string, onPaste: (text: string) => void): 'paste' | 'last' | 'typed';
}

/** Hands on the digits of each delivered code long enough to fill the boxes; returns the unsubscribe. */
export function onRetrievedCode(retriever: SmsRetriever, deliver: (digits: string) => void): () => void {
  return retriever.onCode((code) => {
    const digits = code.replace(/\D/g, '');
    if (digits.length >= CODE_LENGTH) deliver(digits);
  });
}

/** Listens for the next code before one is asked for; without a retriever the code is typed. */
export async function listenForNextCode(): Promise<void> {
  try {
    await smsRetriever.instance.listenForCode();
  } catch {
    // Typing the code still works.
  }
}

export interface RetrievedCodeOptions {
  /** Each delivered code's digits (six or more); the latest function is called. */
  onCode: (digits: string) => void;
  /**
   * Once the hash is known and listening has started (or either failed),
   * also when the page has gone meanwhile; the latest function is called.
   */
  onReady?: () => void;
  /** When given, the hash and the retriever's failures are logged under it. */
  logTag?: string;
}

/**
 * The retriever while the page is shown: asks for the app signature hash,
 * starts listening, hands on delivered codes, and stops listening when the
 * page goes. Returns the hash (null until known, or when there is none).
 */
export function useRetrievedCode({ onCode, onReady, logTag }: RetrievedCodeOptions): RefObject<string | null> {
  const hash = useRef<string | null>(null);
  const latest = useRef({ onCode, onReady });
  latest.current = { onCode, onReady };

  useEffect(() => {
    const log = (line: string) => {
      if (logTag) debugLog(`${logTag} ${line}`);
    };
    const retriever = smsRetriever.instance;
    const off = onRetrievedCode(retriever, (digits) => latest.current.onCode(digits));
    void (async () => {
      try {
        hash.current = await retriever.appSignature();
        log(`SMS Retriever hash: ${hash.current ?? ''}`);
      } catch (e) {
        log(`could not fetch SMS hash: ${errorText(e)}`);
      }
      try {
        await retriever.listenForCode();
      } catch (e) {
        log(`listenForCode failed: ${errorText(e)}`);
      }
      latest.current.onReady?.();
    })();
    return () => {
      off();
      try {
        retriever.stopListening();
      } catch {
        // Nothing to stop.
      }
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription per visit; the callbacks are read through a ref
  }, []);

  return hash;
}

export function useCodeBoxes(): CodeBoxes {
  const [values, setValues] = useState<string[]>(() => Array<string>(CODE_LENGTH).fill(''));
  const refs = useRef<Array<HTMLInputElement | null>>([]);
  // Reads right after a write (before the next render) see the new texts.
  const current = useRef(values);
  const write = (next: string[]) => {
    current.current = next;
    setValues(next);
  };

  const set = useCallback((index: number, text: string) => {
    const next = [...current.current];
    next[index] = text;
    write(next);
  }, []);
  const fill = useCallback((text: string) => {
    const digits = text.replace(/\D/g, '');
    if (digits.length < CODE_LENGTH) return false;
    write(digits.slice(0, CODE_LENGTH).split(''));
    return true;
  }, []);
  const clear = useCallback(() => write(Array<string>(CODE_LENGTH).fill('')), []);
  const focus = useCallback((i: number) => refs.current[i]?.focus(), []);
  const blur = useCallback((i: number) => refs.current[i]?.blur(), []);

  const paste = useCallback(
    (text: string) => {
      if (!fill(text)) return false;
      blur(CODE_LENGTH - 1);
      return true;
    },
    [fill, blur],
  );

  const type = (i: number, text: string, onPaste: (text: string) => void) => {
    if (text.length >= 2) {
      set(i, text[0]);
      onPaste(text);
      return 'paste' as const;
    }
    set(i, text);
    if (text.length === 1) {
      if (i === CODE_LENGTH - 1) {
        blur(i);
        return 'last' as const;
      }
      focus(i + 1);
    } else if (i > 0) {
      focus(i - 1);
    }
    return 'typed' as const;
  };

  return { values, code: () => current.current.join(''), refs, set, fill, paste, clear, focus, blur, type };
}

