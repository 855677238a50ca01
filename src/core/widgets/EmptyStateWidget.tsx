/*
 * Stacks an icon, a title and a subtitle; the icon is hidden from screen readers, so the texts
 * must carry the meaning.
 */
import { Icon } from './Icon';
import './widgets.css';

export function EmptyStateWidget({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  return (
    <div className="tv-empty">
      <div className="tv-empty-col">
        <Icon icon={icon} className="tv-empty-icon" aria-hidden="true" />
        <div className="tv-empty-title">{title}</div>
        <div className="tv-empty-subtitle">{subtitle}</div>
      </div>
    </div>
  );
}
