import { useCallback, useLayoutEffect, useRef, useState, type ClipboardEvent, type InputHTMLAttributes } from 'react';
import { styled } from '@mui/material/styles';
import { FadeAnimation } from '../Animation/FadeAnimation';
import { topCentreToCentreRight } from './gradient';
import { StatusArea } from './StatusArea';
import type { TextController } from './TextController';

const GRADIENT = ['#0D47A1', '#1565C0', '#42A5F5'] as const;

export interface LoginViewProps {
  phoneController: TextController;
  vcodeController: TextController;
  passwordController: TextController;
  countdown: number;
  isCounting: boolean;
  loginFuture: Promise<unknown> | undefined;
  onCodeTap: () => void;
  onSubmit: () => void;
}

const FieldInput = styled('input')({
  display: 'block',
  width: '100%',
  border: 0,
  outline: 0,
  margin: 0,
  padding: '12px 0',
  background: 'transparent',
  font: 'inherit',
  fontSize: 16,
  lineHeight: '24px',
  color: 'rgba(0, 0, 0, 0.87)',
  textAlign: 'start',
  '&::placeholder': { color: '#9E9E9E', opacity: 1 },
});

const FieldRow = styled('div')({ padding: 10, borderBottom: '1px solid #EEEEEE' });

const SubmitBar = styled('button')({
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  width: 'calc(100% - 100px)',
  height: 50,
  margin: '0 50px',
  padding: 0,
  border: 0,
  borderRadius: 50,
  background: '#E65100',
  color: '#FFFFFF',
  font: 'inherit',
  fontSize: 16,
  fontWeight: 700,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus:not(:focus-visible)': { outline: 0 },
});

// A raised button in the theme's style, drawn with CSS: the toolkit's button would carry
// its ripple machinery into the first load for this one control.
const RaisedButton = styled('button')(({ theme }) => ({
  ...theme.typography.button,
  position: 'absolute',
  top: 320,
  right: 40,
  zIndex: 1,
  minWidth: 64,
  padding: '6px 16px',
  border: 0,
  borderRadius: theme.shape.borderRadius,
  background: theme.palette.primary.main,
  color: theme.palette.primary.contrastText,
  boxShadow: theme.shadows[2],
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  transition: theme.transitions.create(['background-color', 'box-shadow'], {
    duration: theme.transitions.duration.short,
  }),
  '@media (hover: hover)': { '&:hover': { background: theme.palette.primary.dark, boxShadow: theme.shadows[4] } },
  '&:active': { background: theme.palette.primary.dark, boxShadow: theme.shadows[8] },
  '&:focus-visible': { outline: 0, boxShadow: theme.shadows[6], background: theme.palette.primary.dark },
}));

const blockCopy = (e: ClipboardEvent) => e.preventDefault();

type FieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'ref'> & { controller: TextController };

/** A borderless single-line field bound to its text holder. */
function Field({ controller, ...rest }: FieldProps) {
  const bind = useCallback((input: HTMLInputElement | null) => controller.bind(input), [controller]);
  return <FieldInput ref={bind} onChange={(e) => controller.set(e.target.value)} {...rest} />;
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** Tells a screen reader when the countdown starts and ends, not every second. */
function useCountdownAnnouncement(isCounting: boolean): string {
  const [counted, setCounted] = useState(false);
  if (isCounting && !counted) setCounted(true);
  if (isCounting) return '验证码已请求,60秒后可重新获取';
  return counted ? '可以重新获取验证码' : '';
}

/** The sign-in screen, drawn from the state its page hands in. */
export function LoginView(props: LoginViewProps) {
  // A no-op unless the benchmark has installed its counter.
  (globalThis as { __qhRenderCount?: (id: string) => void }).__qhRenderCount?.('LoginView');
  const { phoneController, vcodeController, passwordController } = props;
  const announcement = useCountdownAnnouncement(props.isCounting);
  const background = useRef<HTMLDivElement>(null);

  // The gradient's geometry depends on the box; written straight to the style so that a
  // resize redraws no React tree.
  useLayoutEffect(() => {
    const el = background.current;
    if (!el) return;
    const paint = () => {
      el.style.background = topCentreToCentreRight(el.clientWidth, el.clientHeight, GRADIENT);
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        ref={background}
        data-testid="login-background"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: GRADIENT[1] }}
      >
        <div style={{ height: 20, flex: 'none' }} />
        <header style={{ padding: 20, color: '#FFFFFF', flex: 'none' }}>
          <FadeAnimation
            delay={1}
            child={<h1 style={{ margin: 0, fontSize: 40, fontWeight: 400, lineHeight: 'normal' }}>注册登录</h1>}
          />
          <div style={{ height: 10 }} />
          <FadeAnimation
            delay={1.3}
            child={<p style={{ margin: 0, fontSize: 18, lineHeight: 'normal' }}>如您首次登录,会自动注册账号并登录</p>}
          />
        </header>
        <main
          data-testid="login-sheet"
          style={{
            flex: '1 1 0',
            minHeight: 0,
            overflowY: 'auto',
            background: '#FFFFFF',
            borderRadius: '60px 60px 0 0',
          }}
        >
          <div style={{ padding: 30 }}>
            <div style={{ height: 60 }} />
            <FadeAnimation
              delay={1.4}
              child={
                <form
                  data-testid="login-card"
                  onSubmit={(e) => e.preventDefault()}
                  style={{ background: '#FFFFFF', borderRadius: 10, boxShadow: '0 10px 20px 0 rgba(225, 95, 27, 0.298)' }}
                >
                  <FieldRow>
                    <Field
                      controller={phoneController}
                      type="text"
                      name="phone"
                      placeholder="请输入您的手机号码"
                      aria-label="请输入您的手机号码"
                      autoComplete="tel"
                      autoCapitalize="none"
                    />
                  </FieldRow>
                  <FieldRow>
                    <Field
                      controller={vcodeController}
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
                      type="password"
                      name="password"
                      placeholder="请输入密码"
                      aria-label="请输入密码"
                      autoComplete="current-password"
                      autoCapitalize="none"
                      autoCorrect="off"
                      spellCheck={false}
                      onCopy={blockCopy}
                      onCut={blockCopy}
                    />
                  </FieldRow>
                </form>
              }
            />
            <div style={{ height: 50 }} />
            <FadeAnimation
              delay={1.6}
              child={
                <SubmitBar type="button" onClick={props.onSubmit}>
                  注册登录
                </SubmitBar>
              }
            />
          </div>
        </main>
      </div>
      <RaisedButton type="button" onClick={props.onCodeTap}>
        {props.isCounting ? String(props.countdown) : '获取验证码'}
      </RaisedButton>
      <div role="status" aria-live="polite" style={visuallyHidden}>
        {announcement}
      </div>
      <StatusArea loginFuture={props.loginFuture} />
    </div>
  );
}
