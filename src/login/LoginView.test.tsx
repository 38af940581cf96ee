// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { COUNTDOWN_SECONDS, type CountdownSource, type CountdownState } from './countdown';
import { LoginView, type LoginViewProps } from './LoginView';
import { TextController } from './TextController';

/** A countdown whose state the test sets. */
function countdownAt(state: CountdownState) {
  // A Set, so the function `subscribe` returns removes exactly the listener it was given, and
  // adding the same one twice still calls it once per change.
  const listeners = new Set<() => void>();
  let current = state;
  const source: CountdownSource & { set(next: CountdownState): void } = {
    // A getter, because `CodeButton` reads `countdown.state` again after each change; a plain
    // property would keep the object given at the start.
    get state() {
      return current;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The new state is in place before the listeners run, so what they read is already current.
    // `act` flushes the redraw, which lets a test check the screen on the very next line.
    set(next) {
      current = next;
      act(() => listeners.forEach((l) => l()));
    },
  };
  return source;
}

/**
 * Each call makes fresh controllers and spies, so no text or call count carries over between
 * tests. The overrides are spread last and win; a test that looks at a controller or spy keeps the
 * returned object.
 */
function props(overrides: Partial<LoginViewProps> = {}): LoginViewProps {
  return {
    phoneController: new TextController(),
    vcodeController: new TextController(),
    passwordController: new TextController(),
    countdown: countdownAt({ countdown: 59, isCounting: false }),
    status: undefined,
    onCodeTap: vi.fn(),
    onSubmit: vi.fn(),
    ...overrides,
  };
}

const status = () => screen.getByTestId('status-area');

describe('sign-in screen', () => {
  it('starts with empty fields showing their hints, in the order phone, code, password', () => {
    render(<LoginView {...props()} />);
    // `querySelectorAll` answers in document order, so the list below checks the order of the rows
    // as well as their attributes.
    const fields = screen.getByTestId('login-card').querySelectorAll('input');
    expect([...fields].map((f) => [f.placeholder, f.value, f.type, f.autocomplete])).toEqual([
      ['请输入您的手机号码', '', 'text', 'tel-national'],
      ['请输入验证码', '', 'text', 'one-time-code'],
      ['请输入密码', '', 'password', 'current-password'],
    ]);
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
    // `hidden: true` also matches elements outside the accessibility tree. The submit bar is drawn
    // inside a `FadeAnimation`; the code button is not, and is found without it.
    expect(screen.getByRole('button', { name: '注册登录', hidden: true })).toBeEnabled();
    expect(status().textContent).toBe('');
    expect(screen.queryByTestId('status-pending')).toBeNull();
  });

  // The first case shows that the count is ignored unless `isCounting` is true: 59 is there, yet
  // the label is the text.
  it.each([
    [false, 59, '获取验证码'],
    [true, COUNTDOWN_SECONDS, String(COUNTDOWN_SECONDS)],
    [true, 1, '1'],
  ])('code button with isCounting %s and countdown %i reads %j', (isCounting, countdown, label) => {
    render(<LoginView {...props({ countdown: countdownAt({ isCounting, countdown }) })} />);
    // The button stays enabled while it counts: the view passes on every tap, and the page's
    // handler is what ignores those.
    expect(screen.getByRole('button', { name: label })).toBeEnabled();
  });

  it('announces the countdown when it starts and when it ends, not every second', () => {
    const countdown = countdownAt({ countdown: 59, isCounting: false });
    render(<LoginView {...props({ countdown })} />);
    // The status area is told apart by its test id, which leaves the code button's own announcer.
    const announcer = () => screen.getAllByRole('status').find((el) => el.dataset.testid !== 'status-area')!;
    expect(announcer().textContent).toBe('');
    countdown.set({ isCounting: true, countdown: COUNTDOWN_SECONDS });
    const started = announcer().textContent;
    // It names the wait in whole seconds, as the label counts it.
    expect(started).toContain(`${COUNTDOWN_SECONDS}秒`);
    countdown.set({ isCounting: true, countdown: COUNTDOWN_SECONDS - 1 });
    expect(screen.getByRole('button', { name: String(COUNTDOWN_SECONDS - 1) })).toBeEnabled();
    // The label has moved on by one, but the announcement is built from the constant and not from
    // the count, so its text stays equal and there is nothing new to read out.
    expect(announcer().textContent).toBe(started);
    // Not counting again, as at the start, but the view remembers that a countdown ran, so the
    // text is the invitation to retry and not the empty string.
    countdown.set({ isCounting: false, countdown: 0 });
    expect(announcer().textContent).toBe('可以重新获取验证码');
  });

  it('keeps typed text in its controller and blocks copy and cut in the password field', () => {
    const p = props();
    render(<LoginView {...p} />);
    const password = screen.getByLabelText('请输入密码') as HTMLInputElement;
    fireEvent.change(password, { target: { value: 'pa"ss' } });
    expect(p.passwordController.text).toBe('pa"ss');
    // `cancelable` matters here: on an event without it `preventDefault` does nothing, and
    // `defaultPrevented` would stay false even with the handler in place.
    const copy = new Event('copy', { bubbles: true, cancelable: true });
    const cut = new Event('cut', { bubbles: true, cancelable: true });
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    password.dispatchEvent(copy);
    password.dispatchEvent(cut);
    password.dispatchEvent(paste);
    expect([copy.defaultPrevented, cut.defaultPrevented, paste.defaultPrevented]).toEqual([true, true, false]);
  });

  it('wires the two buttons to their handlers', () => {
    const p = props();
    render(<LoginView {...p} />);
    screen.getByRole('button', { name: '获取验证码' }).click();
    screen.getByRole('button', { name: '注册登录', hidden: true }).click();
    expect(p.onCodeTap).toHaveBeenCalledTimes(1);
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe('Enter and Tab', () => {
  const field = (label: string) => screen.getByLabelText(label);
  // An input has no text content, so it goes by its `aria-label`; a button goes by its text.
  const focusedName = () => {
    const el = document.activeElement as HTMLInputElement;
    return el.tagName === 'INPUT' ? el.getAttribute('aria-label') : el.textContent;
  };
  // Sent to whatever has the focus, so successive calls walk the screen; it bubbles to the one
  // handler on the root. The result is false when that handler called `preventDefault`.
  const key = (key: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(document.activeElement!, { key, ...init });

  it('labels the Enter key of each field with what it does: next, next, go', () => {
    render(<LoginView {...props()} />);
    expect(['请输入您的手机号码', '请输入验证码', '请输入密码'].map((l) => field(l).getAttribute('enterkeyhint'))).toEqual(['next', 'next', 'go']);
  });

  it('moves on from the phone and code fields, and submits from the password field, where the focus goes to the submit bar', () => {
    const p = props();
    render(<LoginView {...p} />);
    field('请输入您的手机号码').focus();
    key('Enter');
    expect(focusedName()).toBe('请输入验证码');
    key('Enter');
    expect(focusedName()).toBe('请输入密码');
    expect(p.onSubmit).not.toHaveBeenCalled();
    key('Enter');
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
    expect(focusedName()).toBe('注册登录');
  });

  it('leaves an Enter that ends a word in an input method alone', () => {
    const p = props();
    render(<LoginView {...p} />);
    field('请输入密码').focus();
    // Two separate signs of an unfinished word: the `isComposing` flag, and key code 229, which
    // browsers report for a key the input method is handling. Either one alone must be enough.
    key('Enter', { isComposing: true });
    key('Enter', { keyCode: 229 });
    expect(p.onSubmit).not.toHaveBeenCalled();
    expect(focusedName()).toBe('请输入密码');
  });

  it('walks phone, code, code button, password, submit with Tab, back with Shift+Tab, and leaves the ends to the browser', () => {
    render(<LoginView {...props()} />);
    field('请输入您的手机号码').focus();
    const walked = [focusedName()];
    // Five controls, so four steps from the first to the last.
    for (let i = 0; i < 4; i++) {
      expect(key('Tab')).toBe(false); // handled: the browser's own walk is held back
      walked.push(focusedName());
    }
    expect(walked).toEqual(['请输入您的手机号码', '请输入验证码', '获取验证码', '请输入密码', '注册登录']);
    // On the last control the handler finds no target and leaves the event alone. The simulated
    // key moves no focus by itself, so the walk back starts from the submit bar.
    expect(key('Tab')).toBe(true);
    const back = [focusedName()];
    for (let i = 0; i < 4; i++) {
      key('Tab', { shiftKey: true });
      back.push(focusedName());
    }
    // Copied first, since `reverse` works in place and would turn `walked` itself round.
    expect(back).toEqual([...walked].reverse());
    expect(key('Tab', { shiftKey: true })).toBe(true);
  });
});

describe('status area', () => {
  it.each<[string, LoginViewProps['status']]>([
    ['before the first sign-in: nothing', undefined],
    ['once a sign-in completed: nothing', 'completed'],
  ])('%s', (_name, signIn) => {
    render(<LoginView {...props({ status: signIn })} />);
    expect(status().textContent).toBe('');
    // Checked apart from the text, since an indicator without text would pass the line above.
    expect(screen.queryByTestId('status-pending')).toBeNull();
  });

  it('shows progress while a sign-in is pending', async () => {
    render(<LoginView {...props({ status: 'pending' })} />);
    // `findByRole` retries until the indicator appears, so it need not be there on the first draw.
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
  });

  it('shows the failure text unwrapped, with its line breaks', () => {
    render(<LoginView {...props({ status: { failure: 'RequestFailure [RequestFailureKind.other]: boom\n    at x' } })} />);
    const text = status().firstElementChild as HTMLElement;
    expect(text.textContent).toBe('RequestFailure [RequestFailureKind.other]: boom\n    at x');
    // `pre` keeps the line break and the four spaces before `at x`, and never wraps; a line too
    // long for the box is cut off by the hidden overflow.
    expect(getComputedStyle(text).whiteSpace).toBe('pre');
    expect(getComputedStyle(text).overflow).toBe('hidden');
  });
});
