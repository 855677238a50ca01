// Session and account endpoints: config, token refresh, the signed-in user.
import { ok, fail, unauthorized, notFound, type Ctx } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import type { UserRecord } from './state.ts';

export function userJson(u: UserRecord): Record<string, unknown> {
  return {
    id: u.id,
    phone: u.phone,
    phone_number: u.phone,
    first_name: u.first_name,
    last_name: u.last_name,
    full_name: `${u.first_name} ${u.last_name}`.trim(),
    email: u.email,
    roles: u.roles,
    active_role: u.active_role,
    date_joined: u.created_at,
    ...u.extra,
  };
}

export function requireUser(b: Backend, ctx: Ctx): UserRecord | null {
  return ctx.userId ? (b.state.users.get(ctx.userId) ?? null) : null;
}

export function registerAccount(b: Backend): void {
  const { router, state } = b;

  router.get(`${API}/auth/config/`, () => ok({ ...state.config }));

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
}
