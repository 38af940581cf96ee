import { Res, takeOver } from '../account/failures';

export interface SignInSurface {
  /** Shows the message dialog on top of the navigation stack. */
  showMessage(text: string): void;
  /** Pushes a new home shell as a full-screen page. */
  openHome(): void;
}

// The HTTP client and its JSON and media-type readers are not needed to draw the screen:
// they load in idle time, or at the first tap at the latest.
const loadRequests = () => import('../account/requests');

export function preloadRequests(): void {
  loadRequests().catch(() => undefined);
}

/** A code that failed to load fails the request like any other fault on the way. */
function requests() {
  return loadRequests().catch((failure: unknown) => {
    throw takeOver(failure);
  });
}

/** The sign-in screen's two requests, bound to the screen's navigation. */
export function createLoginOperations(surface: SignInSurface, apiBaseUrl: () => string) {
  return {
    async get_vcode(phone: string): Promise<Res> {
      const { sendCodeRequest } = await requests();
      return sendCodeRequest(apiBaseUrl(), phone);
    },

    /** Completes only once the dialog is shown and, on success, the home shell pushed above it. */
    async login_reg(phone: string, password: string): Promise<Res> {
      const { sendSignInRequest, SUCCESS_CODE } = await requests();
      const { code, msg } = await sendSignInRequest(apiBaseUrl(), phone, password);
      surface.showMessage(msg ?? '');
      if (code === SUCCESS_CODE) surface.openHome();
      return new Res();
    },
  };
}
