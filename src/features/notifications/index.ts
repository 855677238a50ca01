// What the notifications area offers to others: the table of pages that notification taps open.
export { routeForPayload } from './tapRoutes';
