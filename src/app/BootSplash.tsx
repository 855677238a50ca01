// What the phone shows while the app's own code loads: the splash's brand
// ground, drawn with plain elements. index.html holds its style and paints it
// before any script has arrived; the app draws the same while a cold start
// restores the session.
export function BootSplash() {
  return (
    <div className="tv-boot-splash" aria-hidden="true">
      Tovira
    </div>
  );
}
