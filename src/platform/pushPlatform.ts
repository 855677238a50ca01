// Start of the push platform. On the web its configuration is a build
// setting; without one there is no push (local notifications still work).
import { config } from '../config';

export interface PushPlatformState {
  ready: boolean;
  options: Record<string, string> | null;
}

export const pushPlatformState: PushPlatformState = { ready: false, options: null };

export async function startPushPlatform(): Promise<void> {
  if (!config.firebase) throw new Error('no push platform configuration');
  pushPlatformState.options = config.firebase;
  pushPlatformState.ready = true;
}
