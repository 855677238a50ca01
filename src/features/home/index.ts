// What the sender home offers to other areas: its holder and the address form sheet.
export { HomeProvider, homeProviderKey } from './HomeProvider';
export { showAddressFormSheet } from './AddressFormSheet';
