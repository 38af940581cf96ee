// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countRenders } from '../../test/support/renders';
import { NavigatorProvider, useNavigator } from '../navigation/Navigator';
import { LoginPage } from './LoginPage';
import { COUNTDOWN_SECONDS } from './countdown';
import { LoginView } from './LoginView';

// Each code request as the screen starts it, so that a test can wait for it to complete.
const codeRequests = vi.hoisted(() => [] as Promise<unknown>[]);
vi.mock('../account/requests', async (importOriginal) => {
  const requests = await importOriginal<typeof import('../account/requests')>();
  return {
    ...requests,
    sendCodeRequest: (...args: Parameters<typeof requests.sendCodeRequest>) => {
      const request = requests.sendCodeRequest(...args);
      codeRequests.push(request);
      return request;
    },
  };
});

const codeButton = () => screen.getByRole('button', { name: /^(获取验证码|\d+)$/, hidden: true });
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

const renderPage = (openHome: () => void = () => undefined) => render(<NavigatorProvider root={<LoginPage openHome={openHome} />} />);

/** The sign-in screen whose successful sign-in pushes a home shell onto its stack, as the app's is. */
function SignInOpeningHome() {
  const { pushPage } = useNavigator();
  return <LoginPage openHome={() => pushPage(() => <p>home shell</p>)} />;
}

describe('sign-in screen behaviour', () => {
  let fetchSpy: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    codeRequests.length = 0;
    fetchSpy = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetchSpy);
    // jsdom drives animation frames with a setInterval of its own, which the fake clock would
    // count beside the countdown's once the entrance starts (500 ms in); these tests look at no frame.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('refuses a phone of the wrong length at the code button', () => {
    renderPage();
    type('请输入您的手机号码', '1380013800');
    fireEvent.click(codeButton());
    expect(screen.getByRole('alertdialog')).toHaveTextContent('请输入正确的手机号码');
    expect(codeButton()).toHaveTextContent('获取验证码');
  });

  it('counts down on a tap, ignores taps while counting, and stops when the screen is discarded', async () => {
    // The countdown's timer and the clock it reads (the screen's other waits go with them).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const viewRenders = countRenders(LoginView);
    const { unmount } = renderPage();
    type('请输入您的手机号码', '1380013800a');
    fireEvent.click(codeButton());
    expect(codeButton()).toHaveTextContent(String(COUNTDOWN_SECONDS));
    const rendersBefore = viewRenders.mock.calls.length;
    act(() => void vi.advanceTimersByTime(1000));
    expect(codeButton()).toHaveTextContent(String(COUNTDOWN_SECONDS - 1));
    // A tick redraws the button's label alone, never the screen.
    act(() => void vi.advanceTimersByTime(3000));
    expect(codeButton()).toHaveTextContent(String(COUNTDOWN_SECONDS - 4));
    expect(viewRenders.mock.calls.length).toBe(rendersBefore);
    fireEvent.click(codeButton());
    expect(codeButton()).toHaveTextContent(String(COUNTDOWN_SECONDS - 4));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1)); // the failed request changes nothing
    expect(codeButton()).toHaveTextContent(String(COUNTDOWN_SECONDS - 4));
    // Passive cleanups run after the paint; act flushes them.
    act(() => unmount());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts a sign-in only when the three checks pass, without sending the code', async () => {
    renderPage();
    type('请输入您的手机号码', '13800138000');
    type('请输入密码', 'secret1');
    type('请输入验证码', '12345');
    fireEvent.click(screen.getByRole('button', { name: '注册登录', hidden: true }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('请输入正确的验证码');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  const submitValid = () => {
    type('请输入您的手机号码', '13800138000');
    type('请输入密码', 'secret1');
    type('请输入验证码', '123456');
    fireEvent.click(screen.getByRole('button', { name: '注册登录', hidden: true }));
  };
  const answer = (body: string, status = 200) =>
    new Response(body, { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
  const status = () => screen.getByTestId('status-area');

  it.each([
    ['code 200: the dialog, then the home shell above it', '{"code":200,"msg":"登录成功"}', ['登录成功', 'home shell']],
    ['another code: the dialog alone', '{"code":401,"msg":"密码错误"}', ['密码错误']],
    ['no code: the dialog alone', '{"msg":"维护中"}', ['维护中']],
    ['no msg: an empty dialog, and the home shell', '{"code":200}', ['', 'home shell']],
  ])('%s', async (_name, body, above) => {
    fetchSpy.mockImplementation(async () => answer(body));
    render(<NavigatorProvider root={<SignInOpeningHome />} />);
    submitValid();
    // The layers above the sign-in screen, bottom to top.
    await waitFor(() => expect(screen.getAllByTestId('nav-layer').slice(1).map((layer) => layer.textContent)).toEqual(above));
    expect(status().textContent).toBe('');
  });

  it.each([
    ['a bad status', answer('{"code":200,"msg":"x"}', 404), /^RequestFailure \[RequestFailureKind\.badStatus\]: Http status error \[404\]\n {4}at /],
    ['code 200.0, a real number', answer('{"code":200.0,"msg":"x"}'), /^TypeFailure: "code" is a real number, expected an integer or null$/],
  ])('%s: the failure in the status area, no dialog, no home shell', async (_name, response, text) => {
    fetchSpy.mockImplementation(async () => response);
    const openHome = vi.fn();
    renderPage(openHome);
    submitValid();
    await waitFor(() => expect(status().textContent).toMatch(text));
    expect(screen.queryByRole('alertdialog', { hidden: true })).toBeNull();
    expect(openHome).not.toHaveBeenCalled();
  });

  const tapSubmit = () => fireEvent.click(screen.getByRole('button', { name: '注册登录', hidden: true }));
  const enterInPassword = () => fireEvent.keyDown(screen.getByLabelText('请输入密码'), { key: 'Enter', keyCode: 13 });
  it.each([
    ['a tap on the submit bar', tapSubmit, '12345', '请输入正确的验证码', 0],
    ['Enter in the password field', enterInPassword, '12345', '请输入正确的验证码', 0],
    ['a tap on the submit bar', tapSubmit, '123456', '密码错误', 1],
    ['Enter in the password field', enterInPassword, '123456', '密码错误', 1],
  ])('%s with the code %j: the same checks, the same request, the dialog %j', async (_name, submit, code, dialog, requests) => {
    fetchSpy.mockImplementation(async () => answer('{"code":401,"msg":"密码错误"}'));
    renderPage();
    type('请输入您的手机号码', '13800138000');
    type('请输入密码', 'secret1');
    type('请输入验证码', code);
    submit();
    await waitFor(() => expect(screen.getByRole('alertdialog')).toHaveTextContent(dialog));
    expect(fetchSpy).toHaveBeenCalledTimes(requests);
    if (requests > 0) {
      const [url, init] = fetchSpy.mock.calls[0] as [URL, RequestInit];
      expect([url.pathname, init.body]).toEqual(['/api/reg_login', '{"phone":"13800138000","password":"secret1"}']);
    }
  });

  it('shows nothing of a code request that succeeds', async () => {
    fetchSpy.mockImplementation(async () => answer('{"code":200,"msg":"验证码已发送"}'));
    renderPage();
    type('请输入您的手机号码', '13800138000');
    fireEvent.click(codeButton());
    await waitFor(() => expect(codeRequests).toHaveLength(1));
    await act(async () => void (await codeRequests[0]));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(status().textContent).toBe('');
  });

  describe('status area', () => {
    /** Each fetch waits until the test answers it. */
    function heldAnswers() {
      const held: { resolve: (r: Response) => void; reject: (e: unknown) => void }[] = [];
      fetchSpy.mockImplementation(() => new Promise<Response>((resolve, reject) => held.push({ resolve, reject })));
      const sent = async (count: number) => waitFor(() => expect(held).toHaveLength(count));
      return { held, sent };
    }

    it('shows progress while the first sign-in is pending, then nothing once it completed', async () => {
      const { held, sent } = heldAnswers();
      renderPage();
      submitValid();
      expect(await screen.findByRole('progressbar', { hidden: true })).toBeInTheDocument();
      await sent(1);
      await act(async () => held[0]!.resolve(answer('{"code":401,"msg":"密码错误"}')));
      await waitFor(() => expect(screen.queryByTestId('status-pending')).toBeNull());
      expect(status().textContent).toBe('');
    });

    it('keeps the last failure while a newer sign-in is pending, and ignores a replaced one', async () => {
      const { held, sent } = heldAnswers();
      renderPage();
      submitValid();
      await sent(1);
      await act(async () => held[0]!.reject(new TypeError('Failed to fetch')));
      const firstFailure = /^RequestFailure \[RequestFailureKind\.other\]: TypeError: Failed to fetch\n/;
      await waitFor(() => expect(status().textContent).toMatch(firstFailure));

      fireEvent.click(screen.getByRole('button', { name: '注册登录', hidden: true }));
      fireEvent.click(screen.getByRole('button', { name: '注册登录', hidden: true }));
      await sent(3);
      expect(screen.queryByTestId('status-pending')).toBeNull();
      expect(status().textContent).toMatch(firstFailure);
      // The second was replaced by the third before it completed: its outcome never shows.
      await act(async () => held[1]!.resolve(answer('{"code":401,"msg":"密码错误"}')));
      await screen.findByRole('alertdialog', { hidden: true });
      expect(status().textContent).toMatch(firstFailure);
      await act(async () => held[2]!.resolve(answer('{"code":200}', 500)));
      await waitFor(() => expect(status().textContent).toMatch(/^RequestFailure \[RequestFailureKind\.badStatus\]: Http status error \[500\]\n/));
    });
  });
});
