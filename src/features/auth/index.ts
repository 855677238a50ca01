// What the sign-in area offers to others: the session holder, its role
// operations, and the splash's time limit that the cold start shares.
export { AuthProvider, authProviderKey, homeRouteOf, KNOWN_ROLES } from './AuthProvider';
export { ADD_ROLE_FAILED_TEXT, type RoleProfileEdits } from './roleOperations';
export { SPLASH_LIMIT_MS } from './splashFlow';
