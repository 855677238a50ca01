// What the shopper workspace offers to other areas: its dashboard holder,
// which the fulfilment pages report back to.
export { ShopperDashboardProvider, shopperDashboardKey } from './ShopperDashboardProvider';
