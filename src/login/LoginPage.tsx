import { useEffect, useState } from 'preact/hooks';
import { loadRequests, preloadRequests } from '../account/loadRequests';
import { Res } from '../account/Res';
import { apiBaseUrl } from '../config';
import { ENTRANCE_END_MS } from '../entrance';
import { whenIdleAfter } from '../idle';
import { useNavigator } from '../navigation/Navigator';
import { checkPhoneForCode, firstFailedCheck } from './checks';
import { Countdown } from './countdown';
import { LoginView } from './LoginView';
import { failureText, type SignInOutcome, type SignInStatus } from './signInStatus';
import { preloadSpinner } from './StatusArea';
import { TextController } from './TextController';

export interface LoginPageProps {
  /** Pushes a new home shell; a successful sign-in calls it once its dialog is shown. */
  openHome: () => void;
}

/**
 * The sign-in screen: its state and the behaviour of its two buttons. It alone decides what a
 * sign-in's outcome shows: the dialog, the home shell, the status area's text.
 */
export function LoginPage({ openHome }: LoginPageProps) {
  const navigator = useNavigator();
  const [controllers] = useState(() => ({
    phoneController: new TextController(),
    passwordController: new TextController(),
    vcodeController: new TextController(),
  }));
  const [countdown] = useState(() => new Countdown());
  // The newest sign-in, and the outcome last known of one: only the newest's outcome replaces it.
  const [loginFuture, setLoginFuture] = useState<Promise<Res> | undefined>(undefined);
  const [outcome, setOutcome] = useState<SignInOutcome | undefined>(undefined);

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

  useEffect(() => {
    if (!loginFuture) return;
    let newest = true;
    loginFuture.then(
      () => newest && setOutcome('completed'),
      (failure: unknown) => newest && setOutcome({ failure: failureText(failure) }),
    );
    return () => {
      newest = false;
    };
  }, [loginFuture]);

  const get_vcode = async (phone: string): Promise<Res> => {
    const { sendCodeRequest } = await loadRequests();
    await sendCodeRequest(apiBaseUrl(), phone);
    return new Res();
  };

  /** Completes only once the dialog is shown and, on success, the home shell pushed above it. */
  const login_reg = async (phone: string, password: string): Promise<Res> => {
    const { sendSignInRequest, SUCCESS_CODE } = await loadRequests();
    const { code, msg } = await sendSignInRequest(apiBaseUrl(), phone, password);
    navigator.showMessage(msg ?? '');
    if (code === SUCCESS_CODE) openHome();
    return new Res();
  };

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
    get_vcode(phone).catch(() => undefined);
    countdown.start();
  };

  const onSubmit = () => {
    const phone = controllers.phoneController.text;
    const password = controllers.passwordController.text;
    if (!check_info(phone, password)) return;
    const future = login_reg(phone, password);
    // Followed once the screen has drawn; one that fails before, or is replaced, must not warn meanwhile.
    future.catch(() => undefined);
    setLoginFuture(future);
  };

  // Until the newest completes the area keeps the outcome it last knew: only the first sign-in shows progress.
  const status: SignInStatus | undefined = outcome ?? (loginFuture && 'pending');

  return <LoginView {...controllers} countdown={countdown} status={status} onCodeTap={onCodeTap} onSubmit={onSubmit} />;
}
