// The app's name and look in one place, the Material light theme from the blue swatch: the
// screens read these as CSS custom properties (written into index.html at build time), and the
// build takes the page's metadata and the web app manifest from them.

export const appInfo = {
  name: '青禾小站',
  description: '青禾小站:手机号注册登录,每日签到。',
  lang: 'zh-CN',
} as const;

/** Latin letters and digits in Roboto; Chinese text in the system's CJK face. */
const fontStack = 'Roboto, "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

export const colours = {
  /** The theme's primary colour: shade 500 of the blue swatch. */
  primary: '#2196F3',
  /** Shade 700: the primary colour pressed, and small text in it that must meet the contrast ratio. */
  primaryDark: '#1976D2',
  onPrimary: '#FFFFFF',
  /** The theme's screen background. */
  screen: '#FAFAFA',
  paper: '#FFFFFF',
  text: 'rgba(0, 0, 0, 0.87)',
  textSecondary: 'rgba(0, 0, 0, 0.6)',
  /** The sign-in background, top centre to the right middle: shades 900, 800 and 400 of the blue swatch. */
  signInGradient: ['#0D47A1', '#1565C0', '#42A5F5'],
  submit: '#E65100',
  hint: '#9E9E9E',
  fieldLine: '#EEEEEE',
  /** 0x4CE15F1B: alpha 76 of 255. */
  cardShadow: 'rgba(225, 95, 27, 0.298)',
  dialogBackdrop: 'rgba(0, 0, 0, 0.54)',
  /** Thin lines between list entries. */
  divider: 'rgba(0, 0, 0, 0.12)',
} as const;

/** The theme's elevations that the controls use. */
const elevation = {
  2: '0px 3px 1px -2px rgba(0,0,0,0.2),0px 2px 2px 0px rgba(0,0,0,0.14),0px 1px 5px 0px rgba(0,0,0,0.12)',
  4: '0px 2px 4px -1px rgba(0,0,0,0.2),0px 4px 5px 0px rgba(0,0,0,0.14),0px 1px 10px 0px rgba(0,0,0,0.12)',
  6: '0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14),0px 1px 18px 0px rgba(0,0,0,0.12)',
  8: '0px 5px 5px -3px rgba(0,0,0,0.2),0px 8px 10px 1px rgba(0,0,0,0.14),0px 3px 14px 2px rgba(0,0,0,0.12)',
  24: '0px 11px 15px -7px rgba(0,0,0,0.2),0px 24px 38px 3px rgba(0,0,0,0.14),0px 9px 46px 8px rgba(0,0,0,0.12)',
} as const;

const shape = { radius: 4 } as const;

/** The root font size the theme's rem sizes are made for. */
const ROOT_FONT_PX = 16;

/** The theme's button type, as the raised code button draws its label. */
const buttonType = { weight: 500, size: '0.875rem', lineHeight: 1.75, transform: 'uppercase' } as const;

/** The theme's easing and short duration, for the raised button's state changes. */
const motion = { easing: 'cubic-bezier(0.4, 0, 0.2, 1)', shortMs: 250 } as const;

/** `--qh-name: value` pairs for every token a stylesheet or the sign-in screen may read; a list of colours is comma-separated. */
export function cssCustomProperties(): Record<string, string> {
  const props: Record<string, string> = {
    '--qh-font': fontStack,
    '--qh-radius': `${shape.radius}px`,
    '--qh-button-weight': String(buttonType.weight),
    // The sign-in screen sizes all its text in px, as it places its blocks: in rem, a larger default
    // text size would grow the code button alone, over the field it lies on.
    '--qh-button-size': `${parseFloat(buttonType.size) * ROOT_FONT_PX}px`,
    '--qh-button-line-height': String(buttonType.lineHeight),
    '--qh-button-transform': buttonType.transform,
    '--qh-easing': motion.easing,
    '--qh-short': `${motion.shortMs}ms`,
  };
  for (const [name, value] of Object.entries(colours)) props[`--qh-${kebab(name)}`] = typeof value === 'string' ? value : value.join(',');
  for (const [level, value] of Object.entries(elevation)) props[`--qh-elevation-${level}`] = value;
  return props;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
