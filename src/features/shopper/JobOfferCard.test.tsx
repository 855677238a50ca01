/*
 * Renders the job card through the app test wrapper with fixed, already formatted texts. One test
 * follows clicks to the two callbacks, and a table of cases follows the place line as distance and
 * then city go empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { renderInApp } from '../../core/widgets/testSupport';
import { RequestCard } from './JobOfferCard';

describe('RequestCard', () => {
  const props = { outlet: 'Naivas', distance: '2.1 km', items: '5 items', earnings: 'KES 250', time: '3m ago', payment: 'Wallet', city: 'Nairobi' };

  it('skip reports skip only; the rest of the card opens the offer', () => {
    const onTap = vi.fn();
    const onSkip = vi.fn();
    renderInApp(<RequestCard {...props} onTap={onTap} onSkip={onSkip} />);
    expect(screen.getByText('2.1 km away')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Skip'));
    expect(onSkip).toHaveBeenCalledTimes(1);
    // The Skip button sits inside the clickable card, so this fails as soon as its click bubbles
    // up to the card's handler.
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('View & Accept'));
    fireEvent.click(screen.getByText('Naivas'));
    // One click on the button and one on the outlet name make two; a bubbling button click would
    // make three.
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ distance: '' }, 'Nairobi'],
    [{ distance: '', city: '' }, ''],
  ])('falls back from the distance: %j', (over, place) => {
    const { container } = renderInApp(<RequestCard {...props} {...over} payment="" onTap={() => {}} onSkip={() => {}} />);
    expect(container.querySelector('.tv-request-place')!.textContent).toBe(place);
    expect(container.querySelector('.tv-tag-grey')).toBeNull();
  });
});
