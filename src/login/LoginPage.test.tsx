// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countRenders } from '../../test/support/renders';
import { NavigatorProvider } from '../navigation/Navigator';
import { LoginPage } from './LoginPage';
import { LoginView } from './LoginView';

const codeButton = () => screen.getByRole('button', { name: /^(获取验证码|\d+)$/, hidden: true });
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });


const renderPage = (openHome: () => void = () => undefined) => render(<NavigatorProvider root={<LoginPage openHome={openHome} />} />);

describe('sign-in screen behaviour', () => {
  let fetchSpy: ReturnType<typeof vi.fn>;
  beforeEach(() => {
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
    expect(codeButton()).toHaveTextContent('60');
    const rendersBefore = viewRenders.mock.calls.length;
    act(() => void vi.advanceTimersByTime(1000));
    expect(codeButton()).toHaveTextContent('59');
    // A tick redraws the button's label alone, never the screen.
    act(() => void vi.advanceTimersByTime(3000));
    expect(codeButton()).toHaveTextContent('56');
    expect(viewRenders.mock.calls.length).toBe(rendersBefore);
    fireEvent.click(codeButton());
    expect(codeButton()).toHaveTextContent('56');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1)); // the failed request changes nothing
    expect(codeButton()).toHaveTextContent('56');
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

  it.each([
    ['code 200: the dialog, and the home shell opened', '{"code":200,"msg":"登录成功"}', '登录成功', 1],
    ['another code: the dialog alone', '{"code":401,"msg":"密码错误"}', '密码错误', 0],
  ])('%s', async (_name, body, dialog, homes) => {
    fetchSpy.mockImplementation(async () => new Response(body, { headers: { 'content-type': 'application/json' } }));
    const openHome = vi.fn();
    renderPage(openHome);
    type('请输入您的手机号码', '13800138000');
    type('请输入密码', 'secret1');
    type('请输入验证码', '123456');
    fireEvent.click(screen.getByRole('button', { name: '注册登录', hidden: true }));
    expect(await screen.findByRole('alertdialog')).toHaveTextContent(dialog);
    expect(openHome).toHaveBeenCalledTimes(homes);
  });
});
