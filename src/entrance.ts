import { fadeSequence, startDelayMs } from './Animation/fade';

/** Entrance delays of the sign-in screen's title, subtitle, form card and submit bar, in units of 500 ms. */
export const ENTRANCE = { title: 1, subtitle: 1.3, card: 1.4, submit: 1.6 } as const;

/**
 * A little after the last block has come to rest (its run starts with the first frame after its
 * wait), counted from the screen's first build. Work that would cost a frame (fonts that re-lay
 * out all text, lazy code to evaluate) waits until then.
 */
export const ENTRANCE_END_MS = startDelayMs(ENTRANCE.submit) + fadeSequence().runLengthMs + 200;
