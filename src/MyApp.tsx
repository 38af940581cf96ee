import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LoginPage } from './login/LoginPage';
import { NavigatorProvider } from './navigation/Navigator';
import { theme } from './theme';

/** The application root: light theme only, the sign-in screen at the bottom of the stack. */
export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div className="app-column">
        <NavigatorProvider root={<LoginPage />} />
      </div>
    </ThemeProvider>
  );
}
