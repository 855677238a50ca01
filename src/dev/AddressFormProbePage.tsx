// Test-only page for the address form: signs in with tokens handed over in the
// location's fragment, opens the form, and lists what the home holder keeps.
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { holderTree } from '../core/state/holders';
import { useHolderValue } from '../core/state/useHolder';
import { authProviderKey } from '../features/auth';
import { homeProviderKey, showAddressFormSheet } from '../features/home';
import { ApiService } from '../services/ApiService';
import { ToviraMapView } from '../core/widgets/ToviraMapView';

/**
 * Mounted by the page below only once its ready flag is set, so the home holder is first read here
 * after the session check has finished.
 */
function AddressList() {
  const addresses = useHolderValue(homeProviderKey, (home) => home.addresses);
  const [result, setResult] = useState('none');
  // Undefined while the list is empty; the edit button and the map are then left out. The map also
  // needs both coordinates, and its null checks let a coordinate of 0 through.
  const first = addresses[0];
  // Pending while a sheet is open, so a test never reads the previous sheet's result as this one's.
  const open = async (existing?: typeof first) => {
    setResult('pending');
    // An add passes no options at all, while an edit passes the address to fill in. String() turns
    // whatever the sheet resolves with into text, so a null shows as "result: null".
    setResult(String(await showAddressFormSheet(existing ? { existing } : undefined)));
  };
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <button type="button" onClick={() => void open()}>
        Add address
      </button>
      {first ? (
        <button type="button" onClick={() => void open(first)}>
          Edit first address
        </button>
      ) : null}
      <p data-testid="result">result: {result}</p>
      <pre data-testid="addresses">
        {JSON.stringify(addresses.map((a) => ({ id: a.id, label: a.label, line1: a.addressLine1, lat: a.latitude, lng: a.longitude, isDefault: a.isDefault })))}
      </pre>
      {first?.latitude != null && first.longitude != null ? (
        <ToviraMapView
          latitude={-1.2833}
          longitude={36.8233}
          locationLabel="Store"
          destinationLatitude={first.latitude}
          destinationLongitude={first.longitude}
          destinationLabel={first.label}
          showNavigate
          height={200}
        />
      ) : null}
    </div>
  );
}

/**
 * Holds the list back until the session is settled.
 */
export default function AddressFormProbePage() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void (async () => {
      const hash = new URLSearchParams(window.location.hash.slice(1));
      const access = hash.get('access');
      const refresh = hash.get('refresh');
      // Both tokens are needed to replace the stored ones. Opened without them, the page goes on
      // with whatever session the app already has.
      if (access && refresh) {
        // Awaited so that checkAuth below runs with the new tokens in place.
        await ApiService.instance.saveTokens(access, refresh);
        // Drops the fragment from the address bar and the history entry without a reload; path and
        // query stay.
        history.replaceState(null, '', window.location.pathname + window.location.search);
      }
      await holderTree.get(authProviderKey).checkAuth();
      setReady(true);
    })();
  }, []);
  return (
    <IonPage>
      <IonContent>{ready ? <AddressList /> : <p>Signing in…</p>}</IonContent>
    </IonPage>
  );
}
