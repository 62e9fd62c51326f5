import { createTheme } from '@mui/material/styles';

/** The app's background colour; pages, bars and cards reuse it. */
export const appBackground = '#F0F2F5';

/**
 * Every other colour the screens use, named after the Material palette (`grey200` is grey at
 * shade 200, `black54` is black at 54 % opacity). Screens take their colours from here only.
 */
// Colours of the look that fall short of the contrast a text needs: each is a CSS variable whose
// darker stand-in applies only when the phone asks for more contrast (see `contrastVariables`).
const CONTRAST_VARIANTS = {
  grey: ['#9E9E9E', '#616161'],
  grey600: ['#757575', '#616161'],
  blue: ['#2196F3', '#0D47A1'],
  blue700: ['#1976D2', '#0D47A1'],
  blueAccent: ['#448AFF', '#0D47A1'],
  /** The theme's error red, as a text colour. */
  errorText: ['#D32F2F', '#B71C1C'],
  /** A comment's bubble, under white and black text: the one grey both stand out on. */
  commentBubble: ['#9E9E9E', '#767676'],
} as const;

type Variant = keyof typeof CONTRAST_VARIANTS;
const variable = (name: Variant) => `var(--orvel-${name}, ${CONTRAST_VARIANTS[name][0]})`;

/** The variables behind the colours above, for the page-wide styles. */
export const contrastVariables = {
  ':root': Object.fromEntries(Object.entries(CONTRAST_VARIANTS).map(([name, [normal]]) => [`--orvel-${name}`, normal])),
  '@media (prefers-contrast: more)': {
    ':root': Object.fromEntries(Object.entries(CONTRAST_VARIANTS).map(([name, [, more]]) => [`--orvel-${name}`, more])),
  },
};

export const colors = {
  white: '#FFFFFF',
  black: '#000000',
  black04: 'rgba(0,0,0,0.04)',
  black05: 'rgba(0,0,0,0.05)',
  black08: 'rgba(0,0,0,0.08)',
  black12: 'rgba(0,0,0,0.12)',
  black18: 'rgba(0,0,0,0.18)',
  black35: 'rgba(0,0,0,0.35)',
  black50: 'rgba(0,0,0,0.5)',
  black54: 'rgba(0,0,0,0.54)',
  /** A black button under the finger. */
  blackPressed: '#262626',
  grey: variable('grey'),
  commentBubble: variable('commentBubble'),
  grey20: 'rgba(158,158,158,0.2)',
  grey30: 'rgba(158,158,158,0.3)',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey600: variable('grey600'),
  grey700: '#616161',
  grey800: '#424242',
  darkGrey: '#333333',
  /** Behind the white text of a notice, as a snack bar has it. */
  noticeGrey: '#323232',
  blue: variable('blue'),
  blue100: '#BBDEFB',
  blue200: '#90CAF9',
  blue600: '#1E88E5',
  blue700: variable('blue700'),
  /** The keyboard focus ring. */
  blue800: '#1565C0',
  blueAccent: variable('blueAccent'),
  errorText: variable('errorText'),
  orange: '#FF9800',
  brown: '#795548',
  /** Red at 37 %: behind a commenter's photo. */
  red37: 'rgba(244,67,54,0.37)',
  /** Text on a card: the title line and the counters. */
  onSurface: '#1C1B1F',
  onSurfaceVariant: '#49454F',
} as const;

/**
 * Darker stand-ins for colours of the look that fall short of the contrast a text needs. They
 * show only when the phone asks for more contrast; the look stays as it is otherwise.
 */
export const moreContrastColors = {
  blue: '#0D47A1',
  /** Grey text on the dark translucent dialog. */
  greyOnDark: '#E0E0E0',
  grey: '#616161',
} as const;

/** Styles for the phone's "increase contrast" setting, for an sx object. */
export function whenMoreContrast(styles: Record<string, unknown>): Record<string, unknown> {
  return { '@media (prefers-contrast: more)': styles };
}

/** The one light theme of the app. */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#6750A4' },
    secondary: { main: '#625B71' },
    background: { default: appBackground, paper: '#FFFFFF' },
  },
  shape: { borderRadius: 10 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", "Helvetica Neue", Arial, "Liberation Sans", sans-serif',
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: appBackground, overscrollBehavior: 'none' },
      },
    },
    MuiButtonBase: { defaultProps: { disableRipple: false } },
  },
});
