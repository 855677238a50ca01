// Builds one platform map for a component and hands back its controller once
// the map is ready. Each build gets a fresh element, so a map still loading
// when the component goes (or re-mounts) never collides with the next one.
import { useEffect, useRef, useState } from 'react';
import { mapPlatform, type MapController, type MapOptions } from '../../platform/maps';
import { debugLog, errorText } from '../utils/log';

export function usePlatformMap(options: () => MapOptions, onReady?: (c: MapController) => void) {
  const host = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<MapController | null>(null);
  const controllerRef = useRef<MapController | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const readyRef = useRef(onReady);
  readyRef.current = onReady;

  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const el = document.createElement('div');
    el.className = 'tv-map-canvas';
    parent.appendChild(el);
    let live = true;
    let made: MapController | null = null;
    mapPlatform.instance.create(el, optionsRef.current()).then(
      (c) => {
        if (!live) {
          c.destroy();
          return;
        }
        made = c;
        controllerRef.current = c;
        setController(c);
        readyRef.current?.(c);
      },
      (e) => debugLog(`[Map] could not show the map: ${errorText(e)}`),
    );
    return () => {
      live = false;
      made?.destroy();
      controllerRef.current = null;
      el.remove();
    };
  }, []);

  return { host, controller, controllerRef };
}

