// The in-app locations the services route to, from the route table.
import { to } from '../features/routes';
import { routeForPayload } from '../features/notifications';
import type { ServiceTargets } from '../services/serviceTargets';

export const appServiceTargets = {
  signIn: () => to.phoneEntry(),
  forTap: routeForPayload,
} satisfies ServiceTargets;
