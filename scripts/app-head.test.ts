import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appInfo } from '../src/tokens';
import { DESIGN_PHONE, fillHead, headValues } from './app-head';

const INDEX = readFileSync(resolve(import.meta.dirname, '..', 'index.html'), 'utf8');

describe('index.html from the tokens', () => {
  it('fills every placeholder of the page and leaves no colour or name written by hand', () => {
    const html = fillHead(INDEX);
    expect(html).not.toMatch(/%QH_/);
    expect(html).toContain('<title>青禾小站</title>');
    expect(html).toContain('<meta name="theme-color" content="#2196F3" />');
    expect(html).toContain('<meta name="description" content="青禾小站:手机号注册登录,每日签到。" />');
    expect(html).toContain('<html lang="zh-CN">');
    // The on-screen keyboard makes the page smaller rather than covering it, so the sheet can scroll the field typed in into view.
    expect(html).toMatch(/<meta name="viewport" content="[^"]*\binteractive-widget=resizes-content\b[^"]*" \/>/);
    expect(html).toContain('--qh-submit: #E65100;');
    expect(html).toContain('--qh-sign-in-gradient: #0D47A1,#1565C0,#42A5F5;');
    // Colours and the name live in the tokens only: the page as written carries none of its own.
    expect(INDEX).not.toMatch(/#[0-9a-f]{3,8}\b|rgba?\(/i);
    expect(INDEX).not.toContain(appInfo.name);
  });

  it("paints the first layer with the gradient the screen computes for the phone it is drawn for", () => {
    // The angle and the stops below hold for this size only.
    expect(DESIGN_PHONE).toEqual({ width: 390, height: 844 });
    // From the top centre to the centre right of 390 × 844: 180° − atan(195 / 422), stops 25 % of the line apart.
    const gradient = 'linear-gradient(155.199deg, #0D47A1 8.798%, #1565C0 33.798%, #42A5F5 58.798%)';
    expect(fillHead(INDEX)).toContain(`.boot { display: flex; flex-direction: column; background: ${gradient}; }`);
  });

  it('fails on a placeholder it does not know, and escapes what goes into attributes', () => {
    expect(() => fillHead('<p>%QH_NOPE%</p>')).toThrow('index.html names %QH_NOPE%, which the build does not know');
    // The ampersand has to be escaped before the rest: done last, it would escape again the ones
    // that the other replacements put in.
    const values = headValues({ ...appInfo, description: 'say "hi" <b> & go' });
    expect(fillHead('<meta content="%QH_DESCRIPTION%">', values)).toBe('<meta content="say &quot;hi&quot; &lt;b&gt; &amp; go">');
  });
});
