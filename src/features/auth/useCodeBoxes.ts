// The six code boxes' texts and focus, shared by the code and PIN-reset pages.
import { useCallback, useRef, useState, type RefObject } from 'react';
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

export function useCodeBoxes(): CodeBoxes {
  const [values, setValues] = useState<string[]>(() => Array(CODE_LENGTH).fill(''));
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
  const clear = useCallback(() => write(Array(CODE_LENGTH).fill('')), []);
  const focus = useCallback((i: number) => refs.current[i]?.focus(), []);
  const blur = useCallback((i: number) => refs.current[i]?.blur(), []);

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

  return { values, code: () => current.current.join(''), refs, set, fill, clear, focus, blur, type };
}

