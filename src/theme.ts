import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

/** The light theme from the blue swatch; the app has no dark theme. */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { ...blue, main: blue[500], contrastText: '#ffffff' },
    background: { default: '#fafafa', paper: '#ffffff' },
  },
  typography: {
    fontFamily: 'Roboto, "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif',
  },
});
