// Edit profile: name, e-mail and photo of the signed-in user. Each change is
// sent, handed to the session holder, and followed by a profile reload so
// every page that shows the user redraws.
import { useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { cameraOutline, camera, imagesOutline } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey } from '../auth';
import { ApiService } from '../../services/ApiService';
import { pickFailureText } from '../../core/utils/pickFailure';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { mediaUrl } from '../../core/utils/media';
import { apiErrorMessage } from '../../core/utils/apiError';
import { asText } from '../../models/json';
import { imagePicker, type ImageSource, type PickedImage } from '../../platform/imagePicker';
import { showToviraSheet } from '../../core/widgets/ToviraSheet';
import { PageBar } from '../../core/widgets/PageBar';
import { useShown } from '../../core/widgets/useShown';
import { to } from '../routes';
import { PLAIN_FAILURE_TEXT, avatarInitials, editProfileErrorText, profileChanges, splitName } from './accountForms';
import './account.css';

/**
 * Each message from this page goes through here, so they share the same four seconds on screen.
 */
const say = (message: string, kind: 'success' | 'error' | 'plain') => SnackBar.show({ message, kind, durationMs: 4000 });

/**
 * Resolves with the value handed to sheet.close, 'camera' or 'gallery'. The type also allows
 * undefined, which pickPhoto takes as no choice made and stops on.
 */
function pickSource(): Promise<ImageSource | undefined> {
  return showToviraSheet<ImageSource>((sheet) => (
    <div className="tv-acc-source-sheet">
      <button type="button" onClick={() => sheet.close('camera')}>
        <Icon icon={cameraOutline} aria-hidden="true" />
        <span>Take photo</span>
      </button>
      <button type="button" onClick={() => sheet.close('gallery')}>
        <Icon icon={imagesOutline} aria-hidden="true" />
        <span>Choose from gallery</span>
      </button>
    </div>
  ), { title: 'Profile photo' });
}

/**
 * Holds the form fields locally and writes to the session holder only from server replies. Saving
 * and photo upload are two separate flows with a busy flag each, so one doesn't block the other.
 * Both go the same way: call the API, hand the reply to auth.replaceUserFrom, run reloadProfile,
 * then report. After an await, shown.current tells whether the page is still there before its
 * state is touched.
 */
export default function EditProfileScreen() {
  const auth = useHolder(authProviderKey);
  const user = auth.user;
  const shown = useShown();
  // The lazy initialiser runs on the first render only. Later changes of auth.user, such as the
  // reload after a photo upload, therefore don't overwrite what the user has typed. Without a user
  // the email starts as an empty string, which keeps the input controlled.
  const [start] = useState(() => ({ ...splitName(user?.name), email: user?.email ?? '' }));
  const [firstName, setFirstName] = useState(start.first);
  const [lastName, setLastName] = useState(start.last);
  const [email, setEmail] = useState(start.email);
  const [photoUrl, setPhotoUrl] = useState<string | null>(user?.avatarUrl ?? null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);

  // Second step of both flows, called after the reply has already reached the holder. It swallows
  // its own failure, so a failed reload can't land in the caller's catch and report a stored
  // change as "Could not save" or "Upload failed".
  const reloadProfile = async () => {
    if (!shown.current) return;
    try {
      auth.replaceUserFrom(await ApiService.instance.getProfile());
    } catch {
      // The first reply already holds the change.
    }
  };

  const save = async () => {
    // The button is only aria-disabled, which doesn't stop clicks, so the handler itself has to
    // drop presses while a save runs.
    if (saving) return;
    // The comparison uses the session's user at the moment of the press, not the values in start,
    // because a reload may have replaced that user since the page opened.
    const held = auth.user;
    const changes = profileChanges({ name: held?.name, email: held?.email }, firstName, lastName, email);
    // profileChanges returns either an error text or a body with the fields to send. Both this
    // exit and the next come before setSaving, so no request goes out and the spinner never
    // appears.
    if ('error' in changes) return say(changes.error, 'error');
    if (Object.keys(changes.body).length === 0) return say('Nothing changed.', 'plain');
    setSaving(true);
    try {
      const reply = await ApiService.instance.updateProfile(changes.body);
      // Returning here still runs the finally block, whose own check then skips setSaving for a
      // page that has gone.
      if (!shown.current) return;
      auth.replaceUserFrom(reply);
      await reloadProfile();
      say('Profile updated', 'success');
      // Success leaves the page; a failure stays on it with the typed values intact, so the user
      // can try again.
      navigatorKey.current?.pop();
    } catch (e) {
      if (shown.current) say(editProfileErrorText(e, 'Could not save'), 'error');
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  // Runs in two stages with separate error handling: choosing the picture, then uploading it. A
  // failure in the first stage gets the camera or gallery wording and ends the method before any
  // upload state is set.
  const pickPhoto = async () => {
    if (uploading) return;
    const source = await pickSource();
    if (!source) return;
    let picked: PickedImage | null;
    try {
      picked = await imagePicker.instance.pickImage({ source, imageQuality: 85, maxWidth: 1024 });
    } catch (e) {
      if (shown.current) say(pickFailureText(e, `Could not open camera/gallery: ${apiErrorMessage(e, PLAIN_FAILURE_TEXT)}`), 'error');
      return;
    }
    // Null means no picture came back, which ends quietly without a message. The page may also
    // have been left while the picker was open.
    if (!picked || !shown.current) return;
    // Set only now, so the badge shows its spinner during the upload and not while the source
    // sheet or the picker is open.
    setUploading(true);
    try {
      const reply = await ApiService.instance.uploadProfilePhoto({ name: picked.name, data: picked.bytes, type: picked.type });
      if (!shown.current) return;
      auth.replaceUserFrom(reply);
      // Keeps the new address in local state, so the avatar changes from the upload reply itself.
      // If asText yields null here, the avatar falls back to the session user's address.
      setPhotoUrl(asText(reply.profile_photo_url));
      await reloadProfile();
      // Checked again because reloadProfile awaited another request in the meantime.
      if (shown.current) say('Photo updated', 'success');
    } catch (e) {
      if (shown.current) say(editProfileErrorText(e, 'Upload failed'), 'error');
    } finally {
      if (shown.current) setUploading(false);
    }
  };

  // The local address wins over the session's. When mediaUrl gives nothing usable, the markup
  // below shows the initials instead of an image.
  const shownPhoto = mediaUrl(photoUrl ?? user?.avatarUrl);
  return (
    <IonPage>
      <PageBar title="Edit Profile" backHref={to.profile()} />
      <IonContent className="tv-acc-content">
        <div className="tv-acc-edit">
          <div className="tv-acc-avatar-wrap">
            <div className="tv-acc-avatar" data-testid="edit-avatar">
              {shownPhoto ? <img src={shownPhoto} alt="Profile photo" /> : <span>{avatarInitials(user?.name)}</span>}
            </div>
            <button
              type="button"
              className="tv-acc-avatar-badge"
              aria-label="Change photo"
              aria-disabled={uploading}
              onClick={() => void pickPhoto()}
            >
              {uploading ? <IonSpinner name="crescent" /> : <Icon icon={camera} aria-hidden="true" />}
            </button>
          </div>
          <div className="tv-acc-phone">{user?.phone ?? ''}</div>
          <label className="tv-acc-field">
            <span>First name</span>
            <input value={firstName} placeholder="Amina" autoComplete="given-name" onChange={(e) => setFirstName(e.target.value)} />
          </label>
          <label className="tv-acc-field">
            <span>Last name</span>
            <input value={lastName} placeholder="Wanjiru" autoComplete="family-name" onChange={(e) => setLastName(e.target.value)} />
          </label>
          <label className="tv-acc-field">
            <span>Email (optional)</span>
            <input
              type="email"
              inputMode="email"
              value={email}
              placeholder="amina@example.com"
              autoComplete="email"
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          <p className="tv-acc-note">Phone number can&apos;t be changed here. Contact support if you need to update it.</p>
          <button type="button" className="tv-acc-primary" aria-disabled={saving} onClick={() => void save()}>
            {saving ? <IonSpinner name="crescent" aria-label="Saving" /> : 'Save Changes'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
