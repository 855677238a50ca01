// What the legal area offers to others: the forced-update content the splash shows.
export { ForceUpdateContent } from './ForceUpdateScreen';
