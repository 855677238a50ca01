// The large online/offline card of the shopper and rider homes. It only asks:
// the owner changes the state and rebuilds it.
import { Icon } from './Icon';
import { checkmark, close, power, powerOutline } from 'ionicons/icons';
import './navigation.css';

/**
 * Keeps no state: a click, Enter or Space only asks for the opposite of the value last drawn, and
 * the card looks the same until the owner passes a new isOnline. Two taps before that redraw
 * therefore ask for the same value twice, not there and back.
 */
export function StatusToggle({ isOnline, onChanged }: { isOnline: boolean; onChanged: (online: boolean) => void }) {
  return (
    <div
      className={`tv-toggle ${isOnline ? 'tv-online' : 'tv-offline'}`}
      role="switch"
      aria-checked={isOnline}
      tabIndex={0}
      onClick={() => onChanged(!isOnline)}
      onKeyDown={(e) => {
        // A div with a switch role gets no keyboard activation from the browser, so both keys are
        // handled here.
        if (e.key === 'Enter' || e.key === ' ') {
          // Space would otherwise scroll the page.
          e.preventDefault();
          onChanged(!isOnline);
        }
      }}
    >
      <div className="tv-toggle-tile">
        <Icon icon={isOnline ? power : powerOutline} aria-hidden="true" />
        {isOnline && <span className="tv-toggle-dot" />}
      </div>
      <div className="tv-toggle-texts">
        <div className="tv-toggle-title">{isOnline ? 'ONLINE' : 'OFFLINE'}</div>
        <div className="tv-toggle-sub">{isOnline ? 'Receiving orders' : 'Tap to go online'}</div>
      </div>
      <div className="tv-toggle-track" aria-hidden="true">
        <div className="tv-toggle-thumb">
          <Icon icon={isOnline ? checkmark : close} />
        </div>
      </div>
    </div>
  );
}
