// The user agent a background page sees: the browser's own, less what marks it as this program
// or as a browser driven without a window, so that sites which accept only the browsers they
// know see an ordinary one.
import { PRODUCT_NAME } from '../core/paths.js';

/** Tokens that name a desktop shell rather than the browser underneath it. */
const SHELL_TOKEN = /^Electron\//i;

/**
 * The user agent with every token that begins with the product's name and the shell's own
 * product token left out, and the headless browser's "HeadlessChrome" written as "Chrome".
 * Bracketed comments, such as the platform, stay as they are.
 */
export function ordinaryUserAgent(userAgent: string, product: string = PRODUCT_NAME): string {
  const tokens = userAgent.match(/\([^)]*\)|[^\s()]+/g) ?? [];
  const lowerProduct = product.toLowerCase();
  const kept: string[] = [];
  for (const token of tokens) {
    if (token.startsWith('(')) {
      kept.push(token);
      continue;
    }
    if (token.toLowerCase().startsWith(lowerProduct) || SHELL_TOKEN.test(token)) continue;
    kept.push(token.replace(/^HeadlessChrome\//, 'Chrome/'));
  }
  return kept.join(' ');
}
