/*
 * Checks the hook that picks codes out of text messages, against a fake retriever put in the
 * shared `smsRetriever.instance` slot. A probe component runs the hook and reports its hash on
 * each render, while the test plays the phone by delivering messages. The former instance goes
 * back after each test, because the slot is module-wide state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { smsRetriever, type SmsRetriever } from '../../platform/smsRetriever';
import { useRetrievedCode, type RetrievedCodeOptions } from './useCodeBoxes';

const original = smsRetriever.instance;
afterEach(() => {
  smsRetriever.instance = original;
  vi.restoreAllMocks();
});

/**
 * The fake keeps the current listener in `deliver`. The returned wrapper reads that variable when
 * called, so it reaches a listener registered later, and reaches nothing once that listener has
 * unsubscribed.
 */
function fakeRetriever(hash: Promise<string | null>) {
  let deliver: (code: string) => void = () => {};
  const r = {
    appSignature: vi.fn(() => hash),
    listenForCode: vi.fn(async () => {}),
    onCode: vi.fn((l: (code: string) => void) => {
      deliver = l;
      return () => (deliver = () => {});
    }),
    stopListening: vi.fn(() => {
      // Throws on purpose: leaving the page must survive a stop that fails.
      throw new Error('not listening');
    }),
  } satisfies SmsRetriever;
  smsRetriever.instance = r;
  return { r, deliver: (code: string) => deliver(code) };
}

function Probe(props: RetrievedCodeOptions & { seen: (hash: string | null) => void }) {
  const hash = useRetrievedCode(props);
  props.seen(hash.current);
  return null;
}

describe('retrieved code', () => {
  it('hands on the digits of codes with six or more, then stops listening when the page goes', async () => {
    const { r, deliver } = fakeRetriever(Promise.resolve('HASH1'));
    const onCode = vi.fn();
    const onReady = vi.fn();
    const seen = vi.fn();
    const page = render(<Probe onCode={onCode} onReady={onReady} seen={seen} />);
    await act(async () => {});
    expect(r.listenForCode).toHaveBeenCalledOnce();
    expect(onReady).toHaveBeenCalledOnce();
    // The hash sits in a ref, and a changed ref draws nothing, so the probe sees it only on a new
    // render.
    page.rerender(<Probe onCode={onCode} onReady={onReady} seen={seen} />);
    expect(seen).toHaveBeenLastCalledWith('HASH1');

    // The first text leaves seven digits and is handed on; the second has five, under the six
    // needed, and is dropped.
    deliver('Your code: 12-34-567');
    deliver('12345');
    expect(onCode.mock.calls).toEqual([['1234567']]);

    page.unmount();
    expect(r.stopListening).toHaveBeenCalledOnce();
    deliver('123456');
    expect(onCode).toHaveBeenCalledOnce();
  });

  it('a failed hash still listens and reports ready; the failures are logged under the tag', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { r } = fakeRetriever(Promise.reject(new Error('no hash')));
    const onReady = vi.fn();
    render(<Probe onCode={() => {}} onReady={onReady} logTag="[OTP]" seen={() => {}} />);
    await act(async () => {});
    expect(r.listenForCode).toHaveBeenCalledOnce();
    expect(onReady).toHaveBeenCalledOnce();
    expect(log.mock.calls.flat().join('\n')).toContain('[OTP] could not fetch SMS hash: ');
  });
});
