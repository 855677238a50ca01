import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) => ({
    matches: false, media: query, onchange: null,
    addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false,
  });
}

// findBy… and waitFor give up after 1 s by default: a first render that loads
// Ionic on a loaded machine can take longer. A passing wait returns as soon as
// its condition holds, so the longer limit costs nothing.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
