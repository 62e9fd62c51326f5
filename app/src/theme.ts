import { createTheme } from '@mui/material/styles';

/** The app's background colour; pages, bars and cards reuse it. */
export const appBackground = '#F0F2F5';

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
