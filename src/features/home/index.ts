// What the sender home offers to other areas: its holder, the address form
// sheet and how a sender's order status looks.
export { homeProviderKey } from './HomeProvider';
export { showAddressFormSheet } from './AddressFormSheet';
export { STATUS_LOOK } from './homeText';
