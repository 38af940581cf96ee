// What Enter and Tab do on the sign-in screen, apart from any DOM.

/**
 * The screen's controls in the order Tab walks them: the code button sits in the code row, so it
 * comes between the code field and the password field, wherever it lies in the page.
 */
const TAB_ORDER = ['phone', 'vcode', 'codeButton', 'password', 'submit'] as const;
export type Control = (typeof TAB_ORDER)[number];

/** Where Enter in each field moves on to: the code button is no field, and the buttons keep their Enter. */
const ENTER_MOVES_TO: Partial<Record<Control, Control>> = { phone: 'vcode', vcode: 'password', password: 'submit' };

/** The parts of a key press that matter here, as a keydown event has them. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
  readonly keyCode: number;
}

/**
 * Where a key press sends the focus from the control named `from`; null leaves the press to the
 * browser. Enter in the phone or code field moves on to the next field, and in the password
 * field to the submit bar, which an Enter that lands there also presses, as a tap would; on the
 * buttons Enter stays theirs: it taps them. Tab and Shift+Tab walk `TAB_ORDER`; past either end
 * the browser takes the focus out of the screen. An Enter that ends a word in an input method is
 * left alone (keyCode 229 where the engine does not say it is composing). Any other `from` is none
 * of the screen's controls.
 */
export function keyAction(from: string, press: KeyPress): Control | null {
  const at = TAB_ORDER.indexOf(from as Control);
  if (at < 0 || press.isComposing || press.keyCode === 229) return null;
  if (press.key === 'Enter') return ENTER_MOVES_TO[from as Control] ?? null;
  // By its code too: WebKitGTK leaves the key of Shift+Tab unnamed (the system's left-tab key).
  if (press.key !== 'Tab' && press.code !== 'Tab') return null;
  return TAB_ORDER[at + (press.shiftKey ? -1 : 1)] ?? null;
}
