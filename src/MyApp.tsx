import { useCallback, useEffect } from 'preact/hooks';
import { ENTRANCE_END_MS } from './entrance';
import { HomeLoadFailed, HomeLoading } from './home/HomeStandIn';
import { whenIdleAfter } from './idle';
import { lazyPart } from './lazyPart';
import { LoginPage } from './login/LoginPage';
import { NavigatorProvider, useNavigator } from './navigation/Navigator';

// The home shell is most of the app's code: the sign-in screen comes without it.
const homeShell = lazyPart(() => import('./home/MyHomePage'));

/** A new home shell; its stand-in holds the place (or offers a retry) while its code is not there. */
function HomeShellPage() {
  const navigator = useNavigator();
  return (
    <homeShell.View
      loading={<HomeLoading onBack={navigator.pop} />}
      failed={(retry: () => void) => <HomeLoadFailed onBack={navigator.pop} onRetry={retry} />}
    />
  );
}

/** The bottom of the stack: a successful sign-in pushes a new home shell above its dialog. */
function SignInScreen() {
  const { pushPage } = useNavigator();
  const openHome = useCallback(() => pushPage(() => <HomeShellPage />), [pushPage]);
  return <LoginPage openHome={openHome} />;
}

/**
 * The application root: the sign-in screen at the bottom of the stack. Every screen's look is
 * plain styles from the tokens.
 */
export function MyApp() {
  // Fetched while the user types, so the shell opens at once; not before the entrance is over,
  // since evaluating that code would cost the entrance a frame.
  useEffect(() => whenIdleAfter(ENTRANCE_END_MS, homeShell.preload), []);
  return (
    <div className="app-column">
      <NavigatorProvider root={<SignInScreen />} />
    </div>
  );
}
