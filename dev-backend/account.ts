// Session and account endpoints: config, token refresh, the signed-in user.
import { ok, fail, unauthorized, notFound, type Ctx } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import type { UserRecord } from './state.ts';

export function userJson(u: UserRecord): Record<string, unknown> {
  return {
    user_id: u.id,
    id: u.id,
    phone: u.phone,
    phone_number: u.phone,
    first_name: u.first_name,
    last_name: u.last_name,
    full_name: `${u.first_name} ${u.last_name}`.trim(),
    email: u.email,
    roles: u.roles,
    active_role: u.active_role,
    created_at: u.created_at,
    date_joined: u.created_at,
    ...u.extra,
  };
}

export function requireUser(b: Backend, ctx: Ctx): UserRecord | null {
  return ctx.userId ? (b.state.users.get(ctx.userId) ?? null) : null;
}

export function registerAccount(b: Backend): void {
  const { router, state } = b;

  router.get(`${API}/auth/config/`, () => {
    // Older setting names are still accepted from the control route.
    const { min_app_version, currency, ...rest } = state.config;
    return ok({
      ...rest,
      min_supported_app_version: rest.min_supported_app_version ?? min_app_version ?? '0.0.0',
      currency_code: rest.currency_code ?? currency ?? 'KES',
      distance_fee_per_km: rest.distance_fee_per_km ?? 20,
    });
  });

  router.post(`${API}/auth/refresh/`, (ctx) => {
    const token = (ctx.body as { refresh_token?: unknown } | undefined)?.refresh_token;
    if (typeof token !== 'string' || !token) return fail(400, 'VALIDATION_ERROR', 'refresh_token is required.');
    const tokens = state.rotateRefresh(token);
    if (!tokens) return fail(401, 'TOKEN_INVALID', 'Refresh token is invalid or expired.');
    return ok(tokens);
  });

  router.get(`${API}/users/me/`, (ctx) => {
    const u = requireUser(b, ctx);
    if (!u) return ctx.userId ? notFound() : unauthorized();
    return ok(userJson(u));
  });

  // The profile editor sends only what changed among full_name and email.
  router.patch(`${API}/users/me/`, (ctx) => {
    const u = requireUser(b, ctx);
    if (!u) return ctx.userId ? notFound() : unauthorized();
    const body = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Record<string, unknown>;
    if ('full_name' in body) {
      const name = typeof body.full_name === 'string' ? body.full_name.trim() : '';
      if (!name) return fail(400, 'VALIDATION_ERROR', 'Enter your name.', { field: 'full_name' });
      const [first, ...rest] = name.split(/\s+/);
      u.first_name = first;
      u.last_name = rest.join(' ');
    }
    if ('email' in body) {
      const email = body.email === '' ? null : body.email;
      if (email !== null && (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))) {
        return fail(400, 'VALIDATION_ERROR', 'Enter a valid e-mail address.', { field: 'email' });
      }
      u.email = email;
    }
    return ok(userJson(u));
  });
}
