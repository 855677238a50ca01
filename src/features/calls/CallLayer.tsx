// What the call host lays over the app: nothing while the engine is idle,
// else the call view, in a layer of its own above Ionic's overlays (which
// live inside the app's root), so it covers open sheets, modals and alerts
// without any navigation.
import { lazy, Suspense, useEffect } from 'react';
import { createPortal } from 'react-dom';
import { useHolderValue } from '../../core/state/useHolder';
import { CallState, callServiceKey } from './CallService';

const loadScreen = () => import('./CallScreen');
const CallScreen = lazy(loadScreen);

export default function CallLayer() {
  const state = useHolderValue(callServiceKey, (c) => c.state);
  // A ring must never wait for the network: fetch the view while idle.
  useEffect(() => {
    void loadScreen();
  }, []);
  if (state === CallState.idle) return null;
  return createPortal(
    <div className="call-layer">
      <Suspense fallback={null}>
        <CallScreen />
      </Suspense>
    </div>,
    document.body,
  );
}
