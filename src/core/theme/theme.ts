// The app's one theme. Values feed theme.css's custom properties; kept here so
// components that draw outside Ionic (maps, canvases) use the same colours.
export const AppTheme = {
  lightTheme: {
    primary: '#0EA5E9',
    secondary: '#F59E0B',
    error: '#EF4444',
    surface: '#FFFFFF',
    text: '#111827',
    muted: '#4B5563',
    border: '#D1D5DB',
    cardBorder: '#F3F4F6',
    success: '#10B981',
    fontFamily: "'Inter', system-ui, sans-serif",
    themeAnimationMs: 200,
  },
} as const;
