// The in-app locations services send the user to. Services sit below the
// route table, so the app hands them over when it mounts (built from the
// table's builders); until then a service routes nowhere.
import type { PushData } from '../platform/push';

export interface ServiceTargets {
  /** Where an expired sign-in goes when no session holder takes it over. */
  signIn(): string;
  /** The page a tapped notification opens, or null for none. */
  forTap(data: PushData): string | null;
}

export const serviceTargets: { instance: ServiceTargets | null } = { instance: null };
