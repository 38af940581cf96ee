import { resolve } from 'node:path';

/** This checkout. */
export const ROOT = resolve(import.meta.dirname, '..', '..');
/** Where the app is built, and where the service serves it from. */
export const DIST = resolve(ROOT, 'dist');
