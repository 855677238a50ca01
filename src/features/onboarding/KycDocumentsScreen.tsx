// Lets an approved shopper or rider add the identification images the role
// profile still lacks. Each image is stored the moment its upload completes;
// the tiles always show the session's copy of the role profile.
import { useEffect, useRef } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { arrowBack, cardOutline, checkmarkCircle, person, shieldCheckmark } from 'ionicons/icons';
import { deliveryScooterOutline } from '../../core/widgets/appIcons';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { ApiService } from '../../services/ApiService';
import type { RoleImageKind } from '../../services/api/authOps';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey } from '../auth';
import { useDocumentUpload } from './roleDocuments';
import { useShown } from '../../core/widgets/useShown';
import './onboarding.css';

/** Selfie, ID front and ID back on file; the vehicle photo does not count. */
export function documentCount(urls: Array<string | null | undefined>): number {
  // Null, undefined and "" all count as missing: ['a.jpg', '', null] gives 1.
  return urls.filter((u) => typeof u === 'string' && u !== '').length;
}

/**
 * An upload changes nothing on the screen directly. It refreshes the session's role profile, and
 * the urls, the tiles and the count are worked out again from that profile on the next draw.
 */
export default function KycDocumentsScreen({ role }: { role: string }) {
  const auth = useHolder(authProviderKey);
  // A ref and not state, because setting it must not cause another draw.
  const refreshed = useRef(false);
  const shown = useShown();

  useEffect(() => {
    // The effect runs again if the session or role changes; the flag holds it to one refresh while
    // the screen stays mounted.
    if (!refreshed.current) {
      refreshed.current = true;
      void auth.refreshRoleProfile(role);
    }
  }, [auth, role]);

  // There may be no profile for the role yet; every url is then null and the count is 0.
  const profile = auth.getRoleProfile(role);
  const urls: Record<RoleImageKind, string | null> = {
    selfie: profile?.selfieUrl ?? null,
    id_front: profile?.idDocumentFrontUrl ?? null,
    id_back: profile?.idDocumentBackUrl ?? null,
    vehicle: profile?.vehiclePhotoUrl ?? null,
  };
  // Leaving the vehicle out caps the count at 3, so a rider without a vehicle photo still reaches
  // the "on file" message at the bottom.
  const count = documentCount([urls.selfie, urls.id_front, urls.id_back]);
  // Any role other than 'rider' is worded as a shopper.
  const roleLabel = role === 'rider' ? 'Rider' : 'Shopper';

  const { tile } = useDocumentUpload({
    shown,
    logTag: '[KYC]',
    look: 'kyc',
    urls,
    pickerWhat: () => 'camera/gallery',
    // The order matters: the refresh can only pick up the new url once the upload is stored, and
    // the message waits for the refresh so that it doesn't run ahead of the tile. A rejected
    // upload leaves at the first await, with no refresh and no "Uploaded".
    upload: async (kind, file) => {
      await ApiService.instance.uploadRoleProfileImage(role, kind, file);
      await auth.refreshRoleProfile(role);
      // Read after both awaits, since the user may have left the screen during the upload.
      if (shown.current) SnackBar.show({ message: 'Uploaded', kind: 'success', durationMs: 4000 });
    },
  });

  return (
    <IonPage>
      <div className="tv-ob-appbar plain">
        <button
          type="button"
          className="tv-ob-close"
          aria-label="Back"
          onClick={() => {
            // With no page beneath this one, for example when it was opened straight from its
            // address, the button does nothing.
            if (navigatorKey.current?.canPop()) navigatorKey.current.pop();
          }}
        >
          <Icon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>Identification documents</h1>
      </div>
      <IonContent className="tv-ob-content">
        <div className="tv-ob-col">
          <div className="tv-kyc-head">
            <div className="tv-kyc-shield">
              <Icon icon={shieldCheckmark} aria-hidden="true" />
            </div>
            <div>
              <b>Help us verify you as a {roleLabel.toLowerCase()}</b>
              <span className="tv-kyc-count">{count} of 3 documents uploaded</span>
            </div>
          </div>

          <h3 className="tv-ob-section">Selfie</h3>
          <p className="tv-ob-note">Face the camera, no glasses or hat, good lighting.</p>
          {tile('selfie', 'Take a selfie', 220, person, true)}

          <h3 className="tv-ob-section">Identity document</h3>
          <p className="tv-ob-note">National ID, passport, or driver's licence — both sides.</p>
          <div className="tv-ob-pair">
            {tile('id_front', 'Front', 150, cardOutline)}
            {tile('id_back', 'Back', 150, cardOutline)}
          </div>

          {role === 'rider' && (
            <>
              <h3 className="tv-ob-section">Vehicle photo (optional)</h3>
              <p className="tv-ob-note">A clear shot showing your plate helps with verification.</p>
              {tile('vehicle', 'Add a photo of your vehicle', 160, deliveryScooterOutline)}
            </>
          )}

          {count === 3 && (
            <div className="tv-kyc-done">
              <Icon icon={checkmarkCircle} aria-hidden="true" />
              <span>Your identification documents are on file. The review team will verify them.</span>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
