// The shopper workspace offers nothing to other areas: its pages are reached
// through its rows in the route table, and its holders stay inside.
export {};
