import { describe, expect, it } from 'vitest';
import { blue } from '@mui/material/colors';
import { theme } from './theme';
import { buttonType, colours, elevation, fontStack, motion, shape } from './tokens';

// The sign-in screen and the dialog draw with plain styles from the tokens, the home shell with
// the toolkit's theme: both must give the same colours, shadows and shapes.
describe('tokens and theme', () => {
  it('agree on every colour the plain-styled screens share with the toolkit', () => {
    const p = theme.palette;
    expect([p.primary.main, p.primary.dark, p.primary.contrastText, p.background.default, p.background.paper, p.text.primary, p.text.secondary].map((c) => c.toLowerCase())).toEqual(
      [colours.primary, colours.primaryDark, colours.onPrimary, colours.screen, colours.paper, colours.text, colours.textSecondary].map((c) => c.toLowerCase()),
    );
    // The gradient's stops are the blue swatch's 900, 800 and 400 shades.
    expect(colours.signInGradient.map((c) => c.toLowerCase())).toEqual([blue[900], blue[800], blue[400]]);
  });

  it('agree on elevations, corner radius, easing and type', () => {
    for (const [level, shadow] of Object.entries(elevation)) expect([level, theme.shadows[Number(level)]]).toEqual([level, shadow]);
    expect(theme.shape.borderRadius).toBe(shape.radius);
    expect(theme.transitions.easing.easeInOut).toBe(motion.easing);
    expect(theme.transitions.duration.short).toBe(motion.shortMs);
    expect(theme.typography.fontFamily).toBe(fontStack);
    const { fontWeight, fontSize, lineHeight, textTransform } = theme.typography.button;
    expect({ weight: fontWeight, size: fontSize, lineHeight, transform: textTransform }).toEqual(buttonType);
  });
});
