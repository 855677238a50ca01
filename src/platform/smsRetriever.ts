// One-time-code retriever. On the web the WebOTP API reads a code from an SMS
// whose last line is "@<host> #<code>" (where the browser has it); code boxes
// also carry autocomplete="one-time-code". The Android shell may swap in the
// native retriever, which has an app signature hash; the web has none.
import { debugLog, errorText } from './log';

export interface SmsRetriever {
  /** The app signature hash the backend appends to code messages; null when the platform has none. */
  appSignature(): Promise<string | null>;
  /** Starts (or restarts) waiting for a code message. */
  listenForCode(): Promise<void>;
  /** Receives the code of each arriving message; returns the unsubscribe. */
  onCode(listener: (code: string) => void): () => void;
  stopListening(): void;
}

interface OtpCredential {
  code?: string;
}

export class WebSmsRetriever implements SmsRetriever {
  private listeners = new Set<(code: string) => void>();
  private abort: AbortController | null = null;

  async appSignature(): Promise<string | null> {
    return null;
  }

  async listenForCode(): Promise<void> {
    if (typeof window === 'undefined' || !('OTPCredential' in window) || !navigator.credentials) return;
    this.abort?.abort();
    const abort = new AbortController();
    this.abort = abort;
    const request = { otp: { transport: ['sms'] }, signal: abort.signal } as CredentialRequestOptions;
    // Not awaited: the browser answers only when a message arrives.
    navigator.credentials.get(request).then(
      (cred) => {
        if (this.abort === abort) this.abort = null;
        const code = (cred as OtpCredential | null)?.code;
        if (code) for (const l of [...this.listeners]) l(code);
      },
      (e) => {
        if (!abort.signal.aborted) debugLog(`[SMS] code read failed: ${errorText(e)}`);
      },
    );
  }

  onCode(listener: (code: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  stopListening(): void {
    this.abort?.abort();
    this.abort = null;
  }
}

export const smsRetriever: { instance: SmsRetriever } = { instance: new WebSmsRetriever() satisfies SmsRetriever };
