// Icons as colour emoji. Some pictographs (☔, ⚠, ☀) are also letters of ordinary text fonts,
// and the browser draws them as grey glyphs from the first such font unless the emoji
// presentation selector (U+FE0F) follows them; every icon the screen shows passes through here.

const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const VS15 = '\uFE0E';
const VS16 = '\uFE0F';
const ZWJ = '\u200D';
/** The skin-tone modifiers already make an emoji of what they follow. */
const MODIFIER = /[\u{1F3FB}-\u{1F3FF}]/u;

/** The icon with emoji presentation asked for after each pictograph that lacks it. */
export function asEmoji(icon: string | null | undefined): string {
  const chars = [...String(icon ?? '')];
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c === VS15) {
      // A request for text presentation after a pictograph: emoji is asked for instead.
      if (i > 0 && PICTOGRAPH.test(chars[i - 1])) out += VS16;
      continue;
    }
    out += c;
    if (!PICTOGRAPH.test(c)) continue;
    // Even pictographs that are emoji by default (☔) are drawn from a text font that has them
    // unless asked; inside a joined sequence the parts before a joiner are left as they are.
    const next = chars[i + 1];
    if (next === VS16 || next === VS15 || next === ZWJ) continue;
    if (next !== undefined && MODIFIER.test(next)) continue;
    out += VS16;
  }
  return out;
}
