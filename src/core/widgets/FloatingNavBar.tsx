// The bottom tab bar of the three role homes, with per-tab badges and an
// optional raised centre button that is not a tab.
import { Fragment } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { Icon } from './Icon';
import './navigation.css';

export interface NavItem {
  icon: string;
  activeIcon: string;
  label: string;
  /** 0 for no badge. */
  badge?: number;
}

export interface NavCenterAction {
  icon: string;
  label: string;
  onTap: () => void;
  color: string;
}

export interface FloatingNavBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
  items: NavItem[];
  centerAction?: NavCenterAction | null;
}

/** Badge text for a tab: the number up to 9, then "9+". */
export function navBadgeText(badge: number): string | null {
  if (!(badge > 0)) return null;
  return badge >= 10 ? '9+' : String(Math.trunc(badge));
}

function NavBarItem({ icon, label, selected, badge, onTap }: { icon: string; label: string; selected: boolean; badge: number; onTap: () => void }) {
  const text = navBadgeText(badge);
  return (
    <button type="button" className={`tv-nav-item ion-activatable${selected ? ' tv-selected' : ''}`} aria-current={selected ? 'page' : undefined} onClick={onTap}>
      <span className="tv-nav-icon-wrap">
        <Icon icon={icon} className="tv-nav-icon" aria-hidden="true" />
        {text && <span className="tv-nav-badge">{text}</span>}
      </span>
      <span className="tv-nav-label">{label}</span>
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

function CenterButton({ action }: { action: NavCenterAction }) {
  return (
    <div className="tv-nav-center" data-testid="nav-center">
      <button
        type="button"
        className="tv-nav-center-btn"
        aria-label={action.label || 'New'}
        style={{ background: action.color, boxShadow: `0 4px 12px color-mix(in srgb, ${action.color} 35%, transparent)` }}
        onClick={action.onTap}
      >
        <Icon icon={action.icon} aria-hidden="true" />
      </button>
      {action.label ? <span className="tv-nav-center-label">{action.label}</span> : null}
    </div>
  );
}

export function FloatingNavBar({ currentIndex, onTap, items, centerAction }: FloatingNavBarProps) {
  const middle = Math.floor(items.length / 2);
  return (
    // A bar of plain buttons, not a tab list: the centre action is no tab and
    // the tabs' pages are routes of their own, not tab panels.
    <nav className="tv-nav" aria-label="Main">
      {items.map((item, i) => (
        <Fragment key={i}>
          {centerAction && i === middle ? <CenterButton action={centerAction} /> : null}
          <NavBarItem
            icon={i === currentIndex ? item.activeIcon : item.icon}
            label={item.label}
            selected={i === currentIndex}
            badge={item.badge ?? 0}
            onTap={() => onTap(i)}
          />
        </Fragment>
      ))}
    </nav>
  );
}
