// Saved delivery addresses: the home holder's list with add, edit, make
// default and remove. The list and every change live in the holder, which
// also feeds the checkout's address choice.
import { useEffect, useState } from 'react';
import {
  IonContent,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  useIonAlert,
  type RefresherEventDetail,
} from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { add, alertCircle, ellipsisVertical, location, locationOutline } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { homeProviderKey, showAddressFormSheet } from '../home';
import { SnackBar } from '../../core/utils/snackbar';
import { PageBar } from '../../core/widgets/PageBar';
import { useShown } from '../../core/widgets/useShown';
import type { DeliveryAddress } from '../../models/DeliveryAddress';
import { to } from '../routes';
import './account.css';

/**
 * The callbacks take no arguments, because the screen binds each one to its address when it
 * renders the list.
 */
interface CardProps {
  address: DeliveryAddress;
  onEdit: () => void;
  onDelete: () => void;
  onMakeDefault: () => void;
}

function AddressCard({ address, onEdit, onDelete, onMakeDefault }: CardProps) {
  // One value does two jobs: any event means the menu is open, and the event itself tells the
  // popover where to anchor. That is why the button stores the native event and not a boolean.
  const [menu, setMenu] = useState<Event | null>(null);
  // An empty label falls back to a general word, which serves both the heading and the accessible
  // name of the menu button.
  const label = address.label || 'Address';
  // Closes the menu before running the action, so the popover does not stay open over the form or
  // the alert that the action brings up.
  const choose = (run: () => void) => {
    setMenu(null);
    run();
  };
  return (
    <div className={`tv-addr-card${address.isDefault ? ' default' : ''}`} data-testid="address-card">
      <div className="tv-addr-icon" aria-hidden="true">
        <Icon icon={location} />
      </div>
      <div className="tv-addr-text">
        <div className="tv-addr-label">
          <span>{label}</span>
          {address.isDefault ? <span className="tv-addr-pill">Default</span> : null}
        </div>
        <div className="tv-addr-line">{address.addressLine1}</div>
        {address.landmark ? <div className="tv-addr-landmark">{address.landmark}</div> : null}
        {address.latitude == null || address.longitude == null ? (
          <div className="tv-addr-warn">
            <Icon icon={alertCircle} aria-hidden="true" />
            <span>No map pin — riders may call for directions</span>
          </div>
        ) : null}
      </div>
      <button type="button" className="tv-addr-menu-btn" aria-label={`Options for ${label}`} onClick={(e) => setMenu(e.nativeEvent)}>
        <Icon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      <IonPopover isOpen={menu !== null} event={menu ?? undefined} onDidDismiss={() => setMenu(null)} className="tv-addr-popover">
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => choose(onEdit)}>
            Edit
          </IonItem>
          {!address.isDefault ? (
            <IonItem button detail={false} onClick={() => choose(onMakeDefault)}>
              Make default
            </IonItem>
          ) : null}
          <IonItem button detail={false} className="tv-addr-danger" onClick={() => choose(onDelete)}>
            Remove
          </IonItem>
        </IonList>
      </IonPopover>
    </div>
  );
}

/**
 * Keeps no copy of the addresses. Changes go through the holder's methods, and the screen draws
 * whatever list the holder has.
 */
export default function AddressesScreen() {
  const home = useHolder(homeProviderKey);
  const shown = useShown();
  const [presentAlert] = useIonAlert();

  useEffect(() => {
    // The zero delay lets the cleanup cancel the load if the screen goes away at once. Under
    // React's strict mode, which mounts twice in development, the first timer is cleared before it
    // fires, so only one request starts.
    const t = setTimeout(() => void home.refreshAddresses(), 0);
    return () => clearTimeout(t);
  }, [home]);

  const say = (message: string, good: boolean) => {
    // The requests outlast the screen, so the result is announced only while the screen still
    // counts as shown.
    if (shown.current) SnackBar.show({ message, kind: good ? 'success' : 'error' });
  };

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await home.refreshAddresses();
    // The refresher keeps spinning until it is told to finish, so this has to follow the awaited
    // reload.
    e.detail.complete();
  };

  const makeDefault = async (a: DeliveryAddress) => {
    // The holder reports failure as a returned text and success as null. For an address labelled
    // "Home", null leads to "Home is now your default." in the success style; a text is shown as
    // it is, as an error.
    const err = await home.setDefaultAddress(a.id);
    say(err ?? `${a.label} is now your default.`, err === null);
  };

  // Turns the alert into a promise of yes or no, so that `remove` can simply await the answer.
  const confirmRemoval = (a: DeliveryAddress) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: 'Remove this address?',
        message: `${a.addressLine1}\n\nOrders already on their way here are not affected.`,
        cssClass: 'tv-addr-alert',
        buttons: [
          { text: 'Keep it', role: 'cancel' },
          { text: 'Remove', role: 'destructive', cssClass: 'tv-alert-danger' },
        ],
        // Resolving on dismissal, not in button handlers, means that each way of closing the alert
        // settles the promise. Only the "Remove" button carries the destructive role, so "Keep it"
        // or a tap outside counts as no.
        onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'destructive'),
      });
    });

  const remove = async (a: DeliveryAddress) => {
    // The second test matters because the alert can stay open for a while: if the screen has been
    // left by then, nothing is deleted even after a yes.
    if (!(await confirmRemoval(a)) || !shown.current) return;
    const err = await home.deleteAddress(a.id);
    say(err ?? 'Address removed.', err === null);
  };

  // Read afresh on each render and not copied into state, so it cannot drift from the list that
  // the checkout uses.
  const list = home.addresses;
  return (
    <IonPage>
      <PageBar title="Delivery addresses" backHref={to.profile()} />
      <IonContent className="tv-acc-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {list.length > 0 ? (
          <div className="tv-addr-list">
            {list.map((a) => (
              <AddressCard
                key={a.id}
                address={a}
                onEdit={() => void showAddressFormSheet({ existing: a })}
                onMakeDefault={() => void makeDefault(a)}
                onDelete={() => void remove(a)}
              />
            ))}
          </div>
        ) : (
          <div className="tv-acc-empty">
            <span className="tv-acc-empty-icon crossed" aria-hidden="true">
              <Icon icon={locationOutline} />
            </span>
            <div className="tv-acc-empty-title">No addresses yet</div>
            <p>Add one here and it will be ready at checkout, instead of you typing it while placing an order.</p>
          </div>
        )}
        <button type="button" slot="fixed" className="tv-addr-fab" onClick={() => void showAddressFormSheet()}>
          <Icon icon={add} aria-hidden="true" />
          <span>Add address</span>
        </button>
      </IonContent>
    </IonPage>
  );
}
