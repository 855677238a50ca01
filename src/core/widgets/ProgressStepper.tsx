// How far an order has come, in five fixed steps. A negative step marks an
// order off the normal track: nothing is done or current.
import { Fragment } from 'react';
import { Icon } from './Icon';
import { cartOutline, checkmark, checkmarkCircleOutline, receiptOutline } from 'ionicons/icons';
import { deliveryScooterOutline, personSearchOutline } from './appIcons';
import './steppers.css';

/**
 * Draws an order's track as a row of circles joined by lines, with a row of labels beneath. Both
 * rows map this one array and compare each index with `currentStep`, so the order of the entries
 * gives the number its meaning. The labels also serve as React keys and must stay distinct.
 */
const STEPS = [
  { label: 'Ordered', icon: receiptOutline },
  { label: 'Found', icon: personSearchOutline },
  { label: 'Shopping', icon: cartOutline },
  { label: 'On Way', icon: deliveryScooterOutline },
  { label: 'Delivered', icon: checkmarkCircleOutline },
];

export function ProgressStepper({ currentStep }: { currentStep: number }) {
  return (
    <div className="tv-progress">
      <div className="tv-progress-track">
        {STEPS.map((s, i) => {
          const state = i < currentStep ? 'done' : i === currentStep ? 'current' : 'todo';
          return (
            <Fragment key={s.label}>
              <div className={`tv-progress-circle tv-${state}`} data-state={state}>
                <Icon icon={state === 'done' ? checkmark : s.icon} aria-hidden="true" />
              </div>
              {i < STEPS.length - 1 && <div className={`tv-progress-line${i < currentStep ? ' tv-done' : ''}`} data-done={i < currentStep} />}
            </Fragment>
          );
        })}
      </div>
      <div className="tv-progress-labels">
        {STEPS.map((s, i) => (
          <span key={s.label} className={`tv-progress-label${i <= currentStep ? ' tv-reached' : ''}`}>
            {s.label}
          </span>
        ))}
      </div>
    </div>
  );
}
