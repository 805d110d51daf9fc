// The family website stand-in's two pages for people: the pairing page and the video player.

function escapeHtml(text: string): string {
  // All five characters are replaced in one pass, so the ampersands it writes are not escaped
  // again: "Tom & <Jo>" becomes "Tom &amp; &lt;Jo&gt;". Covering both quote marks makes the result
  // fit inside a quoted attribute as well as in text, and pairPage uses it for both. The pattern
  // and the table must list the same characters: one found only in the pattern would come out as
  // "undefined".
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Used by the pairing page alone; the player carries its own styles. The `.bad` rule has to stay
 * after `.note`: a failure message has both classes, the two selectors weigh the same, and so the
 * later colour wins.
 */
const STYLE = `body{font-family:system-ui,sans-serif;background:#0b1320;color:#e8eef7;margin:0;
display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#15233a;padding:2rem 2.5rem;border-radius:1rem;max-width:26rem}
label{display:block;margin:.8rem 0 .3rem}input{font-size:1.2rem;padding:.4rem;width:100%;
box-sizing:border-box}button{margin-top:1.2rem;font-size:1.1rem;padding:.5rem 1.4rem}
.note{margin-top:1rem;color:#9fd49f}.bad{color:#f3a0a0}`;

/** The page a family admin opens to enter the code shown on the TV. */
export function pairPage(
  message?: { ok: boolean; text: string },
  defaults = { household: 'hh-demo', name: 'Living room' },
): string {
  // On a first visit there is no message and nothing is added to the page. A success gives class
  // "note" and a failure "note bad". Both have the id "result", so a test can find the outcome
  // without knowing which it was. The text is escaped because it may repeat what somebody typed.
  const note = message
    ? `<p class="note${message.ok ? '' : ' bad'}" id="result">${escapeHtml(message.text)}</p>`
    : '';
  // The form posts `code`, `household` and `name` to /pair, so whatever handles that path depends
  // on these field names. The household and laptop name arrive filled in from the defaults,
  // escaped for their attributes, while the code starts empty and must be given. The message, if
  // there is one, follows the form.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pair a laptop</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><style>${STYLE}</style></head>
<body><main><h1>Pair a laptop</h1>
<p>Enter the code the TV shows.</p>
<form method="post" action="/pair">
<label for="code">Code</label><input id="code" name="code" autocomplete="off" autofocus required>
<label for="household">Household</label>
<input id="household" name="household" value="${escapeHtml(defaults.household)}">
<label for="name">This laptop's name</label>
<input id="name" name="name" value="${escapeHtml(defaults.name)}">
<button type="submit">Pair</button></form>${note}</main></body></html>`;
}

/**
 * The player. For an id ending in "-{N}s" it plays a real clip of N seconds (a test picture
 * with a tone, made with ffmpeg) in a `<video>`, so time advances, the end comes and the
 * volume is the media element's own. Any other id gets a pretend position that advances with
 * the clock: `duration` (seconds, 180 when absent) sets its length. The id "error" reports a
 * player error at once, "silent" never reports at all, and "bad-reports" sends malformed
 * reports before one good one. Every report also carries the player's `volume`, so a test can
 * see the TV's volume commands obeyed.
 */
export function playerPage(): string {
  // The script sits in a template literal, so backslashes meant for the browser are doubled. An id
  // "intro-12s" plays a real 12-second clip; "-0s" or anything over 600 falls back to the pretend
  // player. That one adds the time really elapsed at each 500 ms tick, so a late tick loses
  // nothing, and setState restarts the measure so that paused time is not counted. Commands are
  // taken only from the parent window and only when marked "video"; seeks are held to the clip's
  // length and volume to 0–100.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Player</title>
<style>body{margin:0;background:#000;color:#ddd;font:16px system-ui,sans-serif;display:flex;
height:100vh;align-items:center;justify-content:center;text-align:center}
#clip{position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000}
#id{font-size:2rem}#bar{width:60vw;height:6px;background:#333;margin:1rem auto}
#fill{height:100%;width:0;background:#e33}</style></head>
<body><div><div id="id"></div><div id="bar"><div id="fill"></div></div>
<div id="status"></div></div>
<script>
(() => {
  const q = new URLSearchParams(location.search);
  const id = q.get('v') || '';
  const named = /-(\\d+)s$/.exec(id);
  const real = named !== null && Number(named[1]) > 0 && Number(named[1]) <= 600;
  let duration = Number(q.get('duration')) > 0 ? Number(q.get('duration')) : real ? 0 : 180;
  let time = Math.max(0, Math.floor(Number(q.get('start')) || 0));
  let state = 'buffering';
  let volume = 100;
  let last = performance.now();
  let target = '*';
  try { if (document.referrer) target = new URL(document.referrer).origin; } catch {}
  const commands = [];
  const clip = real ? document.createElement('video') : null;
  window.__player = { commands, get state() { return state; }, get time() { return time; },
    get volume() { return volume; }, get duration() { return duration; }, id, clip };
  const show = () => {
    document.getElementById('id').textContent = 'Video ' + id;
    document.getElementById('fill').style.width =
      (duration > 0 ? Math.min(100, (time / duration) * 100) : 0) + '%';
    document.getElementById('status').textContent =
      state + ' · ' + time.toFixed(1) + ' of ' + duration + ' s · volume ' + volume;
  };
  const report = () => {
    show();
    if (window.parent !== window && id !== 'silent')
      window.parent.postMessage({ orbo: 'video', state, time, duration, volume }, target);
  };
  const setState = (next) => { state = next; last = performance.now(); report(); };
  if (id === 'bad-reports') {
    // What a confused player might send: the TV keeps only the last, well-formed report.
    const to = (m) => window.parent.postMessage(m, target);
    to({ orbo: 'video', state: 'ended', time: NaN, duration: 10 });
    to({ orbo: 'video', state: 'ended', time: 1, duration: Infinity });
    to({ state: 'ended', time: 1, duration: 10 });
    to({ orbo: 'other', state: 'ended', time: 1, duration: 10 });
    to({ orbo: 'video', state: 'paused', time: 3, duration: 10 });
    return;
  }
  if (clip) {
    // The real clip: every report reads the media element itself.
    const read = (next) => {
      if (next) state = next;
      // Moved away from the end: no longer ended.
      else if (state === 'ended' && !clip.ended) state = clip.paused ? 'paused' : 'playing';
      time = clip.currentTime;
      duration = Number.isFinite(clip.duration) ? clip.duration : 0;
      volume = Math.round(clip.volume * 100);
      report();
    };
    clip.id = 'clip';
    clip.autoplay = true;
    clip.playsInline = true;
    clip.preload = 'auto';
    clip.addEventListener('loadedmetadata', () => { clip.currentTime = Math.min(time, clip.duration); });
    clip.addEventListener('playing', () => read('playing'));
    clip.addEventListener('waiting', () => read('buffering'));
    clip.addEventListener('pause', () => { if (!clip.ended) read('paused'); });
    clip.addEventListener('ended', () => read('ended'));
    clip.addEventListener('error', () => read('error'));
    clip.addEventListener('timeupdate', () => read());
    clip.addEventListener('seeked', () =>
      read(clip.ended ? 'ended' : clip.paused ? 'paused' : 'playing'));
    clip.addEventListener('volumechange', () => read());
    window.addEventListener('message', (e) => {
      if (e.source !== window.parent || !e.data || e.data.orbo !== 'video') return;
      const m = e.data;
      commands.push(m);
      if (m.cmd === 'play') clip.play().catch(() => read('error'));
      else if (m.cmd === 'pause') clip.pause();
      else if (m.cmd === 'seek' && Number.isFinite(Number(m.seconds)))
        clip.currentTime = Math.max(0, Number(m.seconds));
      else if (m.cmd === 'volume' && Number.isFinite(Number(m.volume)))
        clip.volume = Math.min(100, Math.max(0, Number(m.volume))) / 100;
    });
    clip.src = 'clip.webm?seconds=' + named[1];
    document.body.prepend(clip);
    report();
    return;
  }
  window.addEventListener('message', (e) => {
    if (e.source !== window.parent || !e.data || e.data.orbo !== 'video') return;
    const m = e.data;
    commands.push(m);
    if (state === 'error') return;
    if (m.cmd === 'play') setState(time >= duration ? 'ended' : 'playing');
    else if (m.cmd === 'pause') setState('paused');
    else if (m.cmd === 'seek' && Number.isFinite(Number(m.seconds))) {
      time = Math.min(duration, Math.max(0, Number(m.seconds)));
      setState(time >= duration ? 'ended' : state === 'ended' ? 'playing' : state);
    } else if (m.cmd === 'volume' && Number.isFinite(Number(m.volume))) {
      volume = Math.min(100, Math.max(0, Number(m.volume)));
      report();
    }
  });
  setInterval(() => {
    const t = performance.now();
    if (state === 'playing') {
      time = Math.min(duration, time + (t - last) / 1000);
      last = t;
      if (time >= duration) setState('ended'); else report();
    }
  }, 500);
  report();
  setTimeout(() => setState(id === 'error' ? 'error' : 'playing'), 100);
})();
</script></body></html>`;
}
