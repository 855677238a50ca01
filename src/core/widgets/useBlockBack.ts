// Blocks back navigation while a page that must not be left is on screen.
import { useEffect } from 'react';
import { blockBackNavigation } from '../../platform/backNavigation';

export function useBlockBack(active = true): void {
  useEffect(() => (active ? blockBackNavigation() : undefined), [active]);
}
