// Push device tokens. The contract only binds a token to the signed-in user;
// there is no unbind: a token that the device deleted simply stops being used,
// and a token sent again by another account moves to that account.
import { ok, fail, unauthorized } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { requireUser } from './account.ts';
import type { BackendState } from './state.ts';

export interface DeviceBinding {
  user_id: string;
  platform: string;
  registered_at: string;
}

const bindings = (state: BackendState) => state.module<Map<string, DeviceBinding>>('devices', () => new Map());

export function registerDevices(b: Backend): void {
  b.router.post(`${API}/users/me/device-token/`, (ctx) => {
    const u = requireUser(b, ctx);
    if (!u) return unauthorized();
    const body = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (!token) return fail(400, 'VALIDATION_ERROR', 'token is required.', { field: 'token' });
    const platform = typeof body.platform === 'string' && body.platform ? body.platform : 'android';
    bindings(b.state).set(token, { user_id: u.id, platform, registered_at: new Date().toISOString() });
    return ok({ registered: true });
  });

  // Tests read which account each token is bound to.
  b.control.set('device-tokens', () =>
    ok([...bindings(b.state)].map(([token, d]) => ({ token, ...d }))),
  );
}
