/*
 * Builds the light and dark Material UI themes from one colour table. A single builder picks the
 * background, surface, text and field colours by mode and gives both themes the same shapes,
 * buttons and borders. The exported getters call it on first read and keep the result, so later
 * reads return the same theme object.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/**
 * Both the palette and the component overrides read these values, so a brand colour is changed
 * here. The tests repeat the hex values and must change along with them.
 */
export const AppColors = {
  primary: '#4338CA',
  secondary: '#6366F1',
  error: '#EF4444',
  lightBackground: '#F8FAFC',
  lightSurface: '#FFFFFF',
  lightText: '#1E293B',
  lightTextSecondary: '#64748B',
  darkBackground: '#0F172A',
  darkSurface: '#1E293B',
  darkText: '#F8FAFC',
  darkTextSecondary: '#94A3B8',
} as const;

/** The app's typeface: Vazirmatn stands where the design names its commercial face. */
export const fontFamily = "'Vazirmatn', 'Tahoma', sans-serif";

/**
 * Everything that depends on the mode is chosen before the theme is assembled, apart from the text
 * button's colour, which is decided in place.
 */
function build(mode: 'light' | 'dark'): Theme {
  const dark = mode === 'dark';
  const background = dark ? AppColors.darkBackground : AppColors.lightBackground;
  const surface = dark ? AppColors.darkSurface : AppColors.lightSurface;
  const text = dark ? AppColors.darkText : AppColors.lightText;
  const textSecondary = dark ? AppColors.darkTextSecondary : AppColors.lightTextSecondary;
  // A faint translucent tint, so the surface behind a field shows through: white at 4% on dark,
  // indigo at 3% on light.
  const fieldFill = dark ? alpha('#FFFFFF', 0.04) : alpha(AppColors.primary, 0.03);
  // Button and field overrides name their colours directly, so changing the palette entry alone
  // would not recolour them. The order of the two field border rules matters: they have equal
  // specificity, so a field both focused and in error takes the later one, a red border of width 1
  // instead of indigo at 2.
  return createTheme({
    direction: 'rtl',
    palette: {
      mode,
      primary: { main: AppColors.primary, contrastText: '#FFFFFF' },
      secondary: { main: AppColors.secondary },
      error: { main: AppColors.error },
      background: { default: background, paper: surface },
      text: { primary: text, secondary: textSecondary },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        // Theme changes fade over 200 ms.
        styleOverrides: {
          body: { backgroundColor: background, transition: 'background-color 200ms, color 200ms' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary' },
        styleOverrides: { root: { backgroundColor: AppColors.primary, color: '#FFFFFF' } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12 },
          // Indigo text on the dark background is too faint; text buttons take a lighter indigo there.
          text: dark ? { color: '#A5B4FC' } : {},
          contained: {
            width: '100%',
            minHeight: 54,
            fontSize: 16,
            fontWeight: 700,
            backgroundColor: AppColors.primary,
            color: '#FFFFFF',
            boxShadow: 'none',
          },
          outlined: {
            width: '100%',
            minHeight: 54,
            fontSize: 16,
            fontWeight: 700,
            color: AppColors.primary,
            borderWidth: 1.5,
            borderColor: AppColors.primary,
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: fieldFill,
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: AppColors.primary,
              borderWidth: 2,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.error, borderWidth: 1 },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16, backgroundColor: surface } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { fontFamily } },
      },
    },
  });
}

/**
 * Shared by the whole module and empty until a getter is read.
 */
const built: Partial<Record<'light' | 'dark', Theme>> = {};

/** The two themes, each built when first asked for: most starts only ever need one. */
export const AppTheme = {
  get lightTheme(): Theme {
    // Assigns only while the slot is empty. The stable object also spares React consumers a theme
    // change on each render.
    built.light ??= build('light');
    return built.light;
  },
  get darkTheme(): Theme {
    built.dark ??= build('dark');
    return built.dark;
  },
};
