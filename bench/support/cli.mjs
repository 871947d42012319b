// @ts-check
// What every benchmark script here needs: where the repository is, its options and its statistics.
import { parseArgs } from 'node:util';

export { REPOSITORY as root } from '../../e2e/support/levels-process.mjs';

/**
 * @typedef {Record<string, string | boolean | undefined>} OptionDefaults
 *   each option's default: text for `--name value`, `false` for a flag `--name`, `undefined` for a
 *   value that may be left out
 */

/**
 * @template {OptionDefaults} T
 * @typedef {{ [K in keyof T]: T[K] extends boolean ? boolean : T[K] extends string ? string : string | undefined }} Options
 */

/**
 * The command line's options; one not in `defaults`, or one without its value, stops the script with
 * a message saying so.
 * @template {OptionDefaults} T
 * @param {T} defaults
 * @returns {Options<T>}
 */
export function options(defaults) {
  /** @type {import('node:util').ParseArgsConfig['options']} */
  const config = {};
  for (const [name, fallback] of Object.entries(defaults)) {
    config[name] =
      typeof fallback === 'boolean'
        ? { type: 'boolean', default: fallback }
        : { type: 'string', ...(fallback === undefined ? {} : { default: fallback }) };
  }
  try {
    return /** @type {Options<T>} */ (parseArgs({ options: config, strict: true }).values);
  } catch (failure) {
    console.error(/** @type {Error} */ (failure).message);
    process.exit(2);
  }
}

/** @param {number} ms */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @param {number[]} values
 * @param {number} q
 */
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** @param {number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
