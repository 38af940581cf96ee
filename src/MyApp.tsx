import { LoginPage } from './login/LoginPage';
import { NavigatorProvider } from './navigation/Navigator';

/**
 * The application root: the sign-in screen at the bottom of the stack. The page basics and the
 * sign-in screen's look are plain styles from the tokens; the toolkit's light theme comes with
 * the parts drawn by the toolkit, so its styling code stays out of the first load.
 */
export function MyApp() {
  return (
    <div className="app-column">
      <NavigatorProvider root={<LoginPage />} />
    </div>
  );
}
