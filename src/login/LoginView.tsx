import type { ComponentChildren, InputHTMLAttributes } from 'preact';
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useStore } from '../useStore';
import { FadeAnimation } from '../Animation/FadeAnimation';
import { ENTRANCE } from '../entrance';
import { COUNTDOWN_SECONDS, type CountdownSource } from './countdown';
import { topCentreToCentreRight } from '../gradient';
import { keyAction, type Control } from './keys';
import type { SignInStatus } from './signInStatus';
import { StatusArea } from './StatusArea';
import type { TextController } from './TextController';
import './LoginView.css';

export interface LoginViewProps {
  /**
   * The caller owns the controllers and should keep the same instances between renders. Another
   * instance rebinds the field, and the input then shows the text held by the new one.
   */
  phoneController: TextController;
  vcodeController: TextController;
  passwordController: TextController;
  /** The code button follows it itself: a tick redraws the button's label, never the screen. */
  countdown: CountdownSource;
  /** The newest sign-in as the status area shows it; absent before the first. */
  status: SignInStatus | undefined;
  /**
   * Called on every tap, also while the countdown runs, since the button is not disabled; the
   * receiver has to decide whether a tap counts.
   */
  onCodeTap: () => void;
  /**
   * Called without any check of the fields; the view neither validates the text nor passes it
   * along.
   */
  onSubmit: () => void;
}

/**
 * Cancelling a copy event keeps the selection off the clipboard; cancelling a cut also leaves the
 * text in the field.
 */
const blockCopy = (e: ClipboardEvent) => e.preventDefault();

interface FieldProps {
  controller: TextController;
  /** What its Enter key does, as the phone's keyboard labels it. */
  enterkeyhint: 'next' | 'go';
  type: 'text' | 'password';
  /** Also its name among the controls Enter and Tab move between. */
  name: Control;
  placeholder: string;
  'aria-label': string;
  autoComplete: string;
  autoCapitalize: 'none';
  autoCorrect?: string;
  spellcheck?: boolean;
  onCopy?: (e: ClipboardEvent) => void;
  onCut?: (e: ClipboardEvent) => void;
}

/** A borderless single-line field bound to its text holder, which follows the input's own events. */
function Field({ controller, ...rest }: FieldProps) {
  // The ref callback must keep its identity between renders. A new function each time would make
  // Preact call the old one with null and the new one with the input, dropping and adding the
  // listeners on every redraw. On unmount the null call releases the input.
  const bind = useCallback((input: HTMLInputElement | null) => controller.bind(input), [controller]);
  return <input className="login-field" ref={bind} {...(rest as InputHTMLAttributes<HTMLInputElement>)} />;
}

function FieldRow({ children }: { children: ComponentChildren }) {
  return <div className="login-row">{children}</div>;
}

/** Tells a screen reader when the countdown starts and ends, not every second. */
function useCountdownAnnouncement(isCounting: boolean): string {
  const [counted, setCounted] = useState(false);
  if (isCounting && !counted) setCounted(true);
  if (isCounting) return `验证码已请求,${COUNTDOWN_SECONDS}秒后可重新获取`;
  return counted ? '可以重新获取验证码' : '';
}

/**
 * The raised code button, with the announcement of its countdown beside it. It comes after the
 * sheet in the page, so the browser's own Tab would reach it after the submit bar: Tab reaches it
 * from the code row instead (see keys.ts), and the browser's walk passes it by.
 */
function CodeButton({ countdown, onTap }: { countdown: CountdownSource; onTap: () => void }) {
  const { countdown: count, isCounting } = useStore(countdown.subscribe, () => countdown.state);
  const announcement = useCountdownAnnouncement(isCounting);
  return (
    <>
      <button type="button" className="login-code" name="codeButton" tabIndex={-1} onClick={onTap}>
        {isCounting ? String(count) : '获取验证码'}
      </button>
      <div role="status" aria-live="polite" className="login-announcer">
        {announcement}
      </div>
    </>
  );
}

/**
 * Enter and Tab between the screen's controls, heard once for the whole screen; each control
 * goes by its `name`. An Enter that takes the focus to the submit bar does what a tap on it does:
 * with the focus on the bar the keyboard closes as after a tap, and the submit handler runs.
 */
function onScreenKey(e: KeyboardEvent, onSubmit: () => void): void {
  const to = keyAction((e.target as HTMLInputElement).name, e);
  if (!to) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).querySelector<HTMLElement>(`[name=${to}]`)?.focus();
  if (to === 'submit' && e.key === 'Enter') onSubmit();
}

/** The sign-in screen, drawn from the state its page hands in. */
export function LoginView(props: LoginViewProps) {
  const { phoneController, vcodeController, passwordController } = props;
  const backgroundRef = useRef<HTMLDivElement>(null);

  // The gradient's geometry depends on the box; written straight to the style so that a
  // resize redraws no React tree. Its colours are the page's custom property, from the tokens.
  useLayoutEffect(() => {
    const el = backgroundRef.current;
    if (!el) return;
    const colours = getComputedStyle(el)
      .getPropertyValue('--qh-sign-in-gradient')
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean);
    const paint = () => {
      el.style.background = topCentreToCentreRight(el.clientWidth, el.clientHeight, colours);
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div className="login" onKeyDown={(e) => onScreenKey(e, props.onSubmit)}>
      <div ref={backgroundRef} data-testid="login-background" className="login-background">
        <div className="login-top-gap" />
        <header className="login-head">
          <FadeAnimation delay={ENTRANCE.title} child={<h1 className="login-title">注册登录</h1>} />
          <div className="login-title-gap" />
          <FadeAnimation delay={ENTRANCE.subtitle} child={<p className="login-subtitle">如您首次登录,会自动注册账号并登录</p>} />
        </header>
        <main data-testid="login-sheet" className="login-sheet">
          <div className="login-sheet-inset">
            <div className="login-card-gap" />
            <FadeAnimation
              delay={ENTRANCE.card}
              child={
                <form data-testid="login-card" className="login-card" onSubmit={(e) => e.preventDefault()}>
                  <FieldRow>
                    <Field
                      controller={phoneController}
                      enterkeyhint="next"
                      type="text"
                      name="phone"
                      placeholder="请输入您的手机号码"
                      aria-label="请输入您的手机号码"
                      autoComplete="tel-national"
                      autoCapitalize="none"
                    />
                  </FieldRow>
                  <FieldRow>
                    <Field
                      controller={vcodeController}
                      enterkeyhint="next"
                      type="text"
                      name="vcode"
                      placeholder="请输入验证码"
                      aria-label="请输入验证码"
                      autoComplete="one-time-code"
                      autoCapitalize="none"
                    />
                  </FieldRow>
                  <FieldRow>
                    <Field
                      controller={passwordController}
                      enterkeyhint="go"
                      type="password"
                      name="password"
                      placeholder="请输入密码"
                      aria-label="请输入密码"
                      autoComplete="current-password"
                      autoCapitalize="none"
                      autoCorrect="off"
                      spellcheck={false}
                      onCopy={blockCopy}
                      onCut={blockCopy}
                    />
                  </FieldRow>
                </form>
              }
            />
            <div className="login-submit-gap" />
            <FadeAnimation
              delay={ENTRANCE.submit}
              child={
                <button type="button" className="login-submit" name="submit" onClick={props.onSubmit}>
                  注册登录
                </button>
              }
            />
          </div>
        </main>
      </div>
      <CodeButton countdown={props.countdown} onTap={props.onCodeTap} />
      <StatusArea status={props.status} />
    </div>
  );
}
