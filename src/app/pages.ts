// Pages attached to the route table's rows, each its own lazy chunk. A row
// without a page shows the not-found page until its page is built.
import type { ComponentType, LazyExoticComponent } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LazyPage = LazyExoticComponent<ComponentType<any>>;

export const pages: Partial<Record<string, LazyPage>> = {};
