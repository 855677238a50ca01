/*
 * Checks the order progress line, the quantity buttons and the profile banner, all drawn purely
 * from their props. Tests render one with given values, then read the resulting classes, texts or
 * callback arguments. Taps never change the shown value by themselves, so successive taps in a
 * test start from the same props.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { renderInApp } from './testSupport';
import { ProgressStepper } from './ProgressStepper';
import { QuantityStepper } from './QuantityStepper';
import { ProfileCompletionBanner, remainingText } from './ProfileCompletionBanner';
import { RoleProfile } from '../../models/User';
import { IonApp } from '@ionic/react';

describe('ProgressStepper', () => {
  // Step -1 means nothing has started and 5 means all five steps are done. Five circles have four
  // lines between them, so the green lines stop at 4.
  it.each([
    [-1, 'todo,todo,todo,todo,todo', 0],
    [0, 'current,todo,todo,todo,todo', 0],
    [4, 'done,done,done,done,current', 4],
    [5, 'done,done,done,done,done', 4],
  ])('step %d', (step, states, greenLines) => {
    const { container } = renderInApp(<ProgressStepper currentStep={step} />);
    expect([...container.querySelectorAll('.tv-progress-circle')].map((c) => c.getAttribute('data-state')).join()).toBe(states);
    expect(container.querySelectorAll('.tv-progress-line.tv-done')).toHaveLength(greenLines);
    // Steps up to and including the current one have a reached label: step 0 gives 1, step 4 gives
    // 5, and step 5 is held at 5.
    expect(container.querySelectorAll('.tv-progress-label.tv-reached')).toHaveLength(Math.max(0, Math.min(step + 1, 5)));
  });
});

describe('QuantityStepper', () => {
  const setup = (value: number) => {
    const onChanged = vi.fn();
    renderInApp(<QuantityStepper value={value} min={0.5} max={99} step={0.5} onChanged={onChanged} />);
    return { onChanged, minus: screen.getByLabelText('Decrease'), plus: screen.getByLabelText('Increase') };
  };

  it.each([
    [3, '3'],
    [3.5, '3.5'],
    [0.5, '0.5'],
  ])('%d reads %s', (v, text) => {
    setup(v);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('disables minus at the minimum and plus at the maximum', () => {
    let s = setup(0.5);
    expect(s.minus).toBeDisabled();
    expect(s.plus).toBeEnabled();
    // The first stepper's buttons must go before the second is rendered, or the label lookup would
    // find two matches and throw.
    document.body.innerHTML = '';
    s = setup(99);
    expect(s.plus).toBeDisabled();
    fireEvent.click(s.minus);
    expect(s.onChanged).toHaveBeenCalledWith(98.5);
  });

  it('clamps the stepped value', () => {
    const onChanged = vi.fn();
    renderInApp(<QuantityStepper value={98.8} min={0.5} max={99} step={0.5} onChanged={onChanged} />);
    // 98.8 + 0.5 would be 99.3, so the maximum 99 is reported. The value prop stays 98.8, which is
    // why the next tap down gives 98.3 and not 98.5.
    fireEvent.click(screen.getByLabelText('Increase'));
    expect(onChanged).toHaveBeenLastCalledWith(99);
    fireEvent.click(screen.getByLabelText('Decrease'));
    expect(onChanged).toHaveBeenLastCalledWith(98.3);
  });
});

describe('ProfileCompletionBanner', () => {
  it('shows what it is given and redraws when that changes', () => {
    const { container, rerender } = renderInApp(<ProfileCompletionBanner missingFields={[]} onComplete={() => {}} />);
    expect(container.querySelector('.tv-banner')).toBeNull();
    // The number of fields comes from the blank profile itself, so the test holds when the rider's
    // required fields change.
    const missing = RoleProfile.blank().missingFields('rider');
    rerender(
      <IonApp>
        <ProfileCompletionBanner missingFields={missing} onComplete={() => {}} />
      </IonApp>,
    );
    expect(screen.getByText(remainingText(missing.length))).toBeInTheDocument();
  });

  // One missing field takes the singular "item", more take "items"; each field also gets its own
  // chip.
  it.each([
    [['Plate number'], '1 item remaining'],
    [['ID front', 'Selfie', 'Payout'], '3 items remaining'],
  ])('%j reads "%s" and asks for the role onboarding', (missing, line) => {
    const onComplete = vi.fn();
    renderInApp(<ProfileCompletionBanner missingFields={missing} onComplete={onComplete} />);
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(document.querySelectorAll('.tv-banner-chip')).toHaveLength(missing.length);
    fireEvent.click(screen.getByText('Complete Now'));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});
