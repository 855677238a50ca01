// Whether the app runs inside the Android shell. The shell's bridge puts
// `Capacitor` on the window before any script runs, so this needs no import
// and the web bundle carries nothing of the native side.
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}
