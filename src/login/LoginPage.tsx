import { useEffect, useMemo, useState } from 'preact/hooks';
import { apiBaseUrl } from '../config';
import { whenIdleAfter } from '../idle';
import { useNavigator } from '../navigation/Navigator';
import { checkPhoneForCode, firstFailedCheck } from './checks';
import { Countdown } from './countdown';
import { ENTRANCE_END_MS, LoginView } from './LoginView';
import { preloadSpinner } from './StatusArea';
import { createLoginOperations, preloadRequests } from './operations';
import { TextController } from './TextController';
import type { Res } from '../account/failures';

export interface LoginPageProps {
  /** Pushes a new home shell; a successful sign-in calls it once its dialog is shown. */
  openHome: () => void;
}

/** The sign-in screen: its state and the behaviour of its two buttons. */
export function LoginPage({ openHome }: LoginPageProps) {
  const navigator = useNavigator();
  const [controllers] = useState(() => ({
    phoneController: new TextController(),
    passwordController: new TextController(),
    vcodeController: new TextController(),
  }));
  const [countdown] = useState(() => new Countdown());
  const [loginFuture, setLoginFuture] = useState<Promise<Res> | undefined>(undefined);

  useEffect(
    () => () => {
      countdown.dispose();
      controllers.phoneController.dispose();
      controllers.passwordController.dispose();
      controllers.vcodeController.dispose();
    },
    [countdown, controllers],
  );

  // Fetch the request code and the indicator while the user types, so taps act at once; not before the entrance
  // is over, since evaluating that code would cost the entrance a frame.
  useEffect(
    () =>
      whenIdleAfter(ENTRANCE_END_MS, () => {
        preloadRequests();
        preloadSpinner();
      }),
    [],
  );

  const operations = useMemo(() => createLoginOperations({ showMessage: navigator.showMessage, openHome }, apiBaseUrl), [navigator, openHome]);

  const check_info = (phone: string, password: string): boolean => {
    const message = firstFailedCheck(phone, password, controllers.vcodeController.text);
    if (message === null) return true;
    navigator.showMessage(message);
    return false;
  };

  const onCodeTap = () => {
    if (countdown.state.isCounting) return;
    const phone = controllers.phoneController.text;
    const message = checkPhoneForCode(phone);
    if (message !== null) {
      navigator.showMessage(message);
      return;
    }
    // Nobody looks at the code request's outcome; the countdown runs regardless.
    operations.get_vcode(phone).catch(() => undefined);
    countdown.start();
  };

  const onSubmit = () => {
    const phone = controllers.phoneController.text;
    const password = controllers.passwordController.text;
    if (!check_info(phone, password)) return;
    const future = operations.login_reg(phone, password);
    // The status area observes the newest one; a replaced one must not warn when it fails.
    future.catch(() => undefined);
    setLoginFuture(future);
  };

  return (
    <LoginView
      {...controllers}
      countdown={countdown}
      loginFuture={loginFuture}
      onCodeTap={onCodeTap}
      onSubmit={onSubmit}
    />
  );
}
