import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import { createTheme, type Theme } from '@mui/material/styles';

/** The app's one accent colour set. */
export const appAccent = Object.freeze({
  primary: '#FB923C',
  light: '#FDBA74',
  secondary: '#F472B6',
  onAccent: '#000000',
  gradient: 'linear-gradient(135deg, #FB923C 0%, #F472B6 100%)',
});

/** The app's dark theme. */
export function buildAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: appAccent.primary, light: appAccent.light, contrastText: appAccent.onAccent },
      secondary: { main: appAccent.secondary },
      background: { default: '#0F172A', paper: '#1E293B' },
      text: { primary: '#F1F5F9', secondary: '#94A3B8' },
      divider: 'rgba(148, 163, 184, 0.16)',
    },
    typography: {
      fontFamily: '"Inter", system-ui, sans-serif',
      h5: { fontFamily: '"Outfit", "Inter", sans-serif' },
      h6: { fontFamily: '"Outfit", "Inter", sans-serif' },
    },
    shape: { borderRadius: 12 },
  });
}
