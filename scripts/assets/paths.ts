/*
 * Absolute directory paths, resolved from this module's own URL so that the working directory
 * doesn't matter.
 */
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const ASSETS_DIR = fileURLToPath(new URL('../../src/assets/', import.meta.url));
export const OUTPUT_DIR = fileURLToPath(new URL('../../test-output/', import.meta.url));
