import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { colours, fontStack } from './tokens';

/** The light theme from the blue swatch; the app has no dark theme. */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { ...blue, main: colours.primary, contrastText: colours.onPrimary },
    background: { default: colours.screen, paper: colours.paper },
  },
  typography: { fontFamily: fontStack },
});
