// Measures of the screen taken in the page, for the layout tests: the boxes of what shows, the
// texts cut without an ellipsis (or cut off by a box around them), and the texts that stand
// less than 4.5:1 against what is behind them, each an expression for `tv.evaluate`; and the
// check that boxes neither overlap nor leave the screen.

export interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Cut {
  text: string;
  why: string;
}

export interface Faint {
  text: string;
  ratio: number;
}

/**
 * The names of the boxes that stand outside a `width`×`height` screen, and the pairs that
 * overlap (by more than half a pixel either way).
 */
export function untidy(
  boxes: Box[],
  width: number,
  height: number,
): { outside: string[]; clashing: string[] } {
  const outside = boxes
    .filter(
      (b) => b.left < -0.5 || b.top < -0.5 || b.right > width + 0.5 || b.bottom > height + 0.5,
    )
    .map((b) => b.name);
  const clashing: string[] = [];
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (across > 0.5 && down > 0.5) clashing.push(`${a.name} × ${b.name}`);
    }
  return { outside, clashing };
}

/** What counts as showing: not hidden, laid out, and not faded out. */
const SEEN = `
  const opacityOf = (e) => {
    let o = 1;
    for (let p = e; p; p = p.parentElement) o *= Number(getComputedStyle(p).opacity);
    return o;
  };
  const seen = (e) => {
    if (e.closest('[hidden]')) return false;
    for (let p = e; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.display === 'none' || s.visibility === 'hidden') return false;
    }
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && opacityOf(e) > 0.05;
  };
  const takeover = document.getElementById('takeover');
  const veiled = !takeover.hidden;
  /** Under the takeover's veil nothing is meant to be read but the takeover. */
  const readable = (e) => seen(e) && (!veiled || takeover.contains(e));
  const texts = () => [...document.querySelectorAll('#stage *, #takeover *')].filter(
    (e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '') && readable(e),
  );
`;

/** The boxes of what the page shows now, by region. */
export const BOXES = `(() => {
  ${SEEN}
  const box = (name, e) => {
    const r = e.getBoundingClientRect();
    return { name, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const out = [];
  const one = (name, selector) => {
    const e = document.querySelector(selector);
    if (e && readable(e)) out.push(box(name, e));
  };
  one('takeover', '#takeover .card');
  one('clock', '#status .clock');
  one('weather', '#status .weather');
  document.querySelectorAll('#status .chip').forEach((c, i) => readable(c) && out.push(box('chip ' + i, c)));
  one('banner', '#banner');
  one('board #upnext', '#upnext');
  one('board #todo', '#todo');
  one('spotlight', '#spotlight');
  one('setup', '#setup');
  document.querySelectorAll('#captions > div').forEach((c, i) => readable(c) && out.push(box('caption ' + i, c)));
  document.querySelectorAll('#health > div').forEach((c, i) => readable(c) && out.push(box('health ' + i, c)));
  one('hint', '#hint');
  one('quiet', '#quiet');
  one('night clock', '#night');
  return { boxes: out, width: innerWidth, height: innerHeight };
})()`;

/**
 * Texts cut without saying so: a text that overflows its own box without an ellipsis (its own
 * "…", or one the style sheet draws), and a text that a box around it cuts off.
 */
export const CUTS = `(() => {
  ${SEEN}
  const out = [];
  for (const e of texts()) {
    const s = getComputedStyle(e);
    const text = e.textContent.trim();
    const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
    const over = e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
    const ellipsis = text.endsWith('…') || s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none';
    if (clips && over && !ellipsis) out.push({ text: text.slice(0, 60), why: 'overflows its box' });
    const r = e.getBoundingClientRect();
    for (let p = e.parentElement; p && p.id !== 'stage' && p !== document.body; p = p.parentElement) {
      const ps = getComputedStyle(p);
      if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
      const b = p.getBoundingClientRect();
      if (r.left < b.left - 1 || r.top < b.top - 1 || r.right > b.right + 1 || r.bottom > b.bottom + 1) {
        out.push({ text: text.slice(0, 60), why: 'cut off by ' + (p.id || p.className) });
        break;
      }
    }
  }
  return out;
})()`;

/** Texts with letters or digits that stand below 4.5:1 against what is behind them. */
export const CONTRAST = `(() => {
  ${SEEN}
  const rgba = (text) => {
    const m = text.match(/rgba?\\(([^)]+)\\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const bright = (filter) => {
    const m = /brightness\\(([\\d.]+)\\)/.exec(filter || '');
    return m ? Number(m[1]) : 1;
  };
  const lum = ([r, g, b]) => {
    const c = [r, g, b].map((v) => {
      const x = Math.min(255, Math.max(0, v)) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const mix = (under, over, a) => under.map((u, i) => u * (1 - a) + over[i] * a);
  const out = [];
  for (const e of texts()) {
    const text = e.textContent.trim();
    if (!/[\\p{L}\\p{N}]/u.test(text)) continue;
    const chain = [];
    for (let p = e; p; p = p.parentElement) chain.unshift(p);
    let bg = [0, 0, 0];
    let bri = 1;
    let op = 1;
    for (const p of chain) {
      const s = getComputedStyle(p);
      bri *= bright(s.filter);
      op *= Number(s.opacity);
      const [r, g, b, a] = rgba(s.backgroundColor);
      if (a > 0) bg = mix(bg, [r * bri, g * bri, b * bri], a * op);
    }
    const [r, g, b, a] = rgba(getComputedStyle(e).color);
    const fg = mix(bg, [r * bri, g * bri, b * bri], a * op);
    const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
    const ratio = (hi + 0.05) / (lo + 0.05);
    if (ratio < 4.5) out.push({ text: text.slice(0, 60), ratio: Math.round(ratio * 100) / 100 });
  }
  return out;
})()`;
