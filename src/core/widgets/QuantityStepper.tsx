// Minus / value / plus for a list item's quantity. It never changes the value
// itself: each tap reports the stepped value, clamped to [min, max].
import { Icon } from './Icon';
import { add, remove } from 'ionicons/icons';
import { quantityText } from '../utils/numberText';
import './steppers.css';


export interface QuantityStepperProps {
  value: number;
  min: number;
  max: number;
  step: number;
  onChanged: (value: number) => void;
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));


function StepButton({ icon, label, onTap }: { icon: string; label: string; onTap: (() => void) | null }) {
  return (
    <button type="button" className="tv-step-btn" aria-label={label} disabled={!onTap} onClick={() => onTap?.()}>
      <Icon icon={icon} aria-hidden="true" />
    </button>
  );
}

export function QuantityStepper({ value, min, max, step, onChanged }: QuantityStepperProps) {
  // Round away binary noise from repeated half steps (0.1 + 0.2 and the like).
  const stepped = (d: number) => clamp(Math.round((value + d) * 1e6) / 1e6, min, max);
  return (
    <div className="tv-qty">
      <StepButton icon={remove} label="Decrease" onTap={value > min ? () => onChanged(stepped(-step)) : null} />
      <span className="tv-qty-value">{quantityText(value)}</span>
      <StepButton icon={add} label="Increase" onTap={value < max ? () => onChanged(stepped(step)) : null} />
    </div>
  );
}
