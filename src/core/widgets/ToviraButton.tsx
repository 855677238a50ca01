/*
 * Draws one button in one of three looks and decides from its callback and loading flag whether it
 * can be pressed. That single decision drives the disabled attribute, the click guard and the
 * ripple, so they can't disagree.
 */
import { IonRippleEffect } from '@ionic/react';
import { Icon } from './Icon';
import './widgets.css';

/**
 * Values are numbers from 0, so primary is falsy: compare with ===, not by truthiness.
 */
export enum ButtonVariant {
  primary,
  secondary,
  outline,
}

/**
 * The Record type makes a variant added without its class a compile error.
 */
const variantClass: Record<ButtonVariant, string> = {
  [ButtonVariant.primary]: 'tv-btn-primary',
  [ButtonVariant.secondary]: 'tv-btn-secondary',
  [ButtonVariant.outline]: 'tv-btn-outline',
};

export interface ToviraButtonProps {
  /**
   * Also the accessible name while loading, when the spinner has replaced the visible text.
   */
  label: string;
  /** None shows the button disabled. */
  onPressed?: (() => void) | null;
  variant: ButtonVariant;
  isLoading?: boolean;
  /** An ionicons icon shown before the label. */
  icon?: string;
}

/** Full-width pill button; while loading it shows only a spinner and ignores taps. */
export function ToviraButton({ label, onPressed, variant, isLoading = false, icon }: ToviraButtonProps) {
  // A loading button is disabled even when it has a callback.
  const disabled = !onPressed || isLoading;
  return (
    <button
      type="button"
      className={`tv-btn ${variantClass[variant]} ion-activatable`}
      disabled={disabled}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? label : undefined}
      onClick={() => {
        if (!disabled) onPressed?.();
      }}
    >
      {isLoading ? (
        <span className="tv-spinner" style={{ width: 24, height: 24, borderWidth: 2.5 }} aria-hidden="true" />
      ) : icon ? (
        <span className="tv-btn-row">
          <Icon icon={icon} style={{ fontSize: 20 }} aria-hidden="true" />
          <span>{label}</span>
        </span>
      ) : (
        <span>{label}</span>
      )}
      {!disabled && <IonRippleEffect />}
    </button>
  );
}
