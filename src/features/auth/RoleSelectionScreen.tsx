// Picks the role to work in, or starts registering one not yet held.
import { IonContent, IonPage } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { bagHandle, cart, checkmarkCircle } from 'ionicons/icons';
import { deliveryScooterOutline } from '../../core/widgets/appIcons';
import type { CSSProperties } from 'react';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import { SnackBar } from '../../core/utils/snackbar';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey, homeRouteOf, type AuthProvider } from './AuthProvider';
import { ADD_ROLE_FAILED_TEXT } from './roleOperations';
import { useShown } from '../../core/widgets/useShown';
import './signUp.css';

/**
 * What one card shows, plus the role key behind it. The two accents reach the stylesheet as CSS
 * variables set on the card.
 */
interface RoleCard {
  role: string;
  accent: string;
  /** The accent for small text on white: the nearest shade that reads at 4.5:1. */
  accentText: string;
  icon: string;
  title: string;
  subtitle: string;
  description: string;
}

/**
 * Cards appear in this order. The role keys are passed to hasRole, switchRole and the onboarding
 * route, so they must match what those expect; 'sender' is also compared by name in register.
 */
const CARDS: RoleCard[] = [
  { role: 'sender', accent: '#0EA5E9', accentText: '#0B7EB2', icon: cart, title: 'Sender', subtitle: 'Shop & Get Delivered', description: 'Order from any store and get items delivered to your door.' },
  { role: 'shopper', accent: '#F59E0B', accentText: '#A56A07', icon: bagHandle, title: 'Shopper', subtitle: 'Earn by Shopping', description: 'Shop for others at local stores and earn per order.' },
  { role: 'rider', accent: '#10B981', accentText: '#0C875E', icon: deliveryScooterOutline, title: 'Rider', subtitle: 'Deliver & Earn', description: 'Pick up packages from shoppers and deliver to customers.' },
];

/**
 * For roles already held. The role is switched before navigating, so its home opens with that role
 * active.
 */
function continueAs(auth: AuthProvider, role: string) {
  auth.switchRole(role);
  navigatorKey.current?.go(homeRouteOf(role));
}

export default function RoleSelectionScreen() {
  const auth = useHolder(authProviderKey);
  const shown = useShown();

  // Shopper and rider need more details and go to the onboarding page; nothing is added to the
  // account here for them. A sender needs none, so that role is added on the spot.
  const register = async (role: string) => {
    if (role !== 'sender') {
      // Pushed, not replaced, so that going back returns to this choice.
      navigatorKey.current?.push(to.roleOnboarding(role));
      return;
    }
    const added = await auth.addRole('sender');
    if (!added) {
      // auth.error is read before the clear below; the fixed text steps in when it is empty.
      if (shown.current) SnackBar.show({ message: auth.error || ADD_ROLE_FAILED_TEXT, kind: 'error', durationMs: 4000 });
      auth.clearMessages();
      return;
    }
    // Reached only once the role has been added, since switching comes after a successful addRole.
    auth.switchRole('sender');
    navigatorKey.current?.go(to.home());
  };

  return (
    <IonPage>
      <IonContent className="tv-roles-content">
        <div className="tv-roles">
          <h1 className="tv-roles-title">
            How would you like
            <br />
            to use Tovira?
          </h1>
          <p className="tv-roles-sub">You can switch roles anytime from your profile.</p>
          {CARDS.map((c) => {
            // Asked anew on each render, so a card changes from Register to Continue when the page
            // renders after a role was added.
            const held = auth.hasRole(c.role);
            // The cast is needed because CSSProperties does not know custom properties such as
            // --accent.
            const style = { '--accent': c.accent, '--accent-text': c.accentText } as CSSProperties;
            const body = (
              <>
                <div className="tv-role-tile">
                  <Icon icon={c.icon} aria-hidden="true" />
                </div>
                <div className="tv-role-text">
                  <b>
                    {c.title}
                    {held && <Icon className="tv-role-check" icon={checkmarkCircle} aria-label="held" />}
                  </b>
                  <span className="tv-role-subtitle">{c.subtitle}</span>
                  <span className="tv-role-desc">{c.description}</span>
                </div>
              </>
            );
            // A held card is one large button, so its Continue pill is a plain span: a button must
            // not contain another button. A card not yet held is a plain box in which only the
            // Register pill reacts, so a stray tap on the card does not start a registration.
            return held ? (
              <button key={c.role} type="button" className="tv-role-card held" style={style} data-role={c.role} onClick={() => continueAs(auth, c.role)}>
                {body}
                <span className="tv-role-pill filled">Continue</span>
              </button>
            ) : (
              <div key={c.role} className="tv-role-card" style={style} data-role={c.role}>
                {body}
                <button type="button" className="tv-role-pill" aria-label={`Register as ${c.title}`} onClick={() => void register(c.role)}>
                  Register
                </button>
              </div>
            );
          })}
        </div>
      </IonContent>
    </IonPage>
  );
}
