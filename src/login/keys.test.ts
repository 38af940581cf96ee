/*
 * Exercises keyAction as a pure function: each test passes a control's name and a plain object
 * shaped like a keydown event, then compares the control or null that comes back. No DOM is
 * involved, so focus moves and button taps themselves are not covered here.
 */
import { describe, expect, it } from 'vitest';
import { keyAction, type Control, type KeyPress } from './keys';

/**
 * `extra` is spread last and so overrides derived fields: press('Enter', { keyCode: 229 }) keeps
 * the key but replaces 13.
 */
const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: key === ' ' ? 'Space' : key.length === 1 ? `Key${key.toUpperCase()}` : key,
  shiftKey: false,
  isComposing: false,
  keyCode: key === 'Enter' ? 13 : key === 'Tab' ? 9 : 0,
  ...extra,
});

describe('Enter on the sign-in screen', () => {
  it.each<[Control, ReturnType<typeof keyAction>]>([
    ['phone', 'vcode'],
    ['vcode', 'password'],
    // The submit bar, which this Enter presses too.
    ['password', 'submit'],
    // The buttons keep their own Enter: it taps them.
    ['codeButton', null],
    ['submit', null],
  ])('in %s: %j', (from, action) => {
    expect(keyAction(from, press('Enter'))).toEqual(action);
  });

  it.each<[string, Partial<KeyPress>]>([
    ['while an input method composes', { isComposing: true }],
    ['that ends a word in an input method, on an engine that does not say it composes', { keyCode: 229 }],
  ])('is left alone %s', (_name, extra) => {
    // Only the fields prove the guard: on the buttons Enter gives null even without composing.
    for (const from of ['phone', 'vcode', 'password'] as const) expect(keyAction(from, press('Enter', extra))).toBeNull();
  });
});

describe('Tab on the sign-in screen', () => {
  it('walks phone, code, code button, password, submit, and back the other way', () => {
    const walk = (start: Control, shiftKey: boolean) => {
      const seen: Control[] = [start];
      // Each answer becomes the next start until null; an order that looped back would never end
      // the walk.
      for (let to = keyAction(start, press('Tab', { shiftKey })); to !== null; to = keyAction(to, press('Tab', { shiftKey }))) seen.push(to);
      return seen;
    };
    expect(walk('phone', false)).toEqual(['phone', 'vcode', 'codeButton', 'password', 'submit']);
    expect(walk('submit', true)).toEqual(['submit', 'password', 'codeButton', 'vcode', 'phone']);
  });

  it('takes Shift+Tab whose key the engine leaves unnamed, as WebKitGTK does, by its code', () => {
    // Password is at index 3, so Shift steps to 2, the code button.
    expect(keyAction('password', press('Unidentified', { code: 'Tab', shiftKey: true, keyCode: 9 }))).toBe('codeButton');
    // An unnamed key alone must not count as Tab.
    expect(keyAction('password', press('Unidentified', { code: 'KeyX' }))).toBeNull();
  });

  it('leaves the screen to the browser past either end, and ignores other keys and other elements', () => {
    expect(keyAction('', press('Tab'))).toBeNull();
    expect(keyAction('remember', press('Enter'))).toBeNull();
    // Index 4 + 1 reads past the array; undefined becomes null.
    expect(keyAction('submit', press('Tab'))).toBeNull();
    expect(keyAction('phone', press('Tab', { shiftKey: true }))).toBeNull();
    expect(keyAction('phone', press('a'))).toBeNull();
    expect(keyAction('password', press(' '))).toBeNull();
  });
});
