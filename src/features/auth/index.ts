// What the sign-in area offers to other areas: the session holder and its role operations.
export { AuthProvider, authProviderKey, homeRouteOf, KNOWN_ROLES } from './AuthProvider';
export { ADD_ROLE_FAILED_TEXT } from './roleOperations';
