import CircularProgress from '@mui/material/CircularProgress';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../theme';

/** The pending sign-in's indicator: 36 across with a 4 px stroke (thickness is in viewBox units of 44). */
export default function Spinner() {
  return (
    <ThemeProvider theme={theme}>
      <CircularProgress size={36} thickness={(4 * 44) / 36} aria-label="登录中" />
    </ThemeProvider>
  );
}
