// What the phone shows while the app's own code loads: the splash's brand
// ground, drawn with plain elements so it paints before any Ionic code runs.
export function BootSplash() {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        background: 'linear-gradient(135deg, #0EA5E9 0%, #0284C7 100%)',
        color: '#FFFFFF',
        fontFamily: "'Inter', system-ui, sans-serif",
        fontSize: 40,
        fontWeight: 800,
        letterSpacing: -0.5,
      }}
    >
      Tovira
    </div>
  );
}
