// One job offer in the shopper's feed. All texts arrive formatted.
import { Icon } from '../../core/widgets/Icon';
import { bagHandleOutline, cardOutline, cashOutline, eyeOutline, locationOutline, storefront, timeOutline } from 'ionicons/icons';
import './shopper.css';

/**
 * The card prints these texts without formatting them, apart from adding "away" to the distance.
 * An empty distance or payment means "not known": the first falls back to the city, the second
 * leaves its tag out.
 */
export interface RequestCardProps {
  outlet: string;
  distance: string;
  items: string;
  earnings: string;
  time: string;
  payment: string;
  city: string;
  onTap: () => void;
  onSkip: () => void;
}

/**
 * The kind is appended to the class name, so 'grey' yields tv-tag-grey, the class the test looks
 * for to prove that the payment tag is absent.
 */
function tag(icon: string, text: string, kind: 'blue' | 'grey' | 'amber') {
  return (
    <span className={`tv-tag tv-tag-${kind}`}>
      <Icon icon={icon} aria-hidden="true" />
      {text}
    </span>
  );
}

export function RequestCard({ outlet, distance, items, earnings, time, payment, city, onTap, onSkip }: RequestCardProps) {
  // '2.1 km' becomes '2.1 km away', while '' gives the city alone. With both empty the text span
  // is left out and just the pin icon remains.
  const place = distance ? `${distance} away` : city;
  return (
    <div className="tv-request" onClick={onTap} role="article">
      <div className="tv-request-head">
        <div className="tv-request-tile">
          <Icon icon={storefront} aria-hidden="true" />
        </div>
        <div className="tv-request-titles">
          <div className="tv-request-outlet">{outlet}</div>
          <div className="tv-request-place">
            <Icon icon={locationOutline} aria-hidden="true" />
            {place && <span>{place}</span>}
          </div>
        </div>
        <span className="tv-request-time">
          <Icon icon={timeOutline} aria-hidden="true" />
          {time}
        </span>
      </div>
      <div className="tv-request-tags">
        {tag(bagHandleOutline, items, 'blue')}
        {payment ? tag(cardOutline, payment, 'grey') : null}
        <span className="tv-spacer" />
        {tag(cashOutline, earnings, 'amber')}
      </div>
      <div className="tv-request-foot">
        <button
          type="button"
          className="tv-request-skip"
          onClick={(e) => {
            // The whole card has onTap as its click handler; without this, skipping a job would
            // also open it.
            e.stopPropagation();
            onSkip();
          }}
        >
          Skip
        </button>
        <button
          type="button"
          className="tv-request-accept"
          onClick={(e) => {
            // Without this the click would reach the card as well and call onTap a second time.
            e.stopPropagation();
            onTap();
          }}
        >
          <Icon icon={eyeOutline} aria-hidden="true" />
          View &amp; Accept
        </button>
      </div>
    </div>
  );
}
