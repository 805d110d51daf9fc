// The face alone, for looking at it and photographing it: the screen page opened with
// ?face=preview shows only the face, in the state or daydream the query asks for.
//
//   state=idle|hearing|listening|thinking|speaking|error   the assistant state (idle)
//   awake=0            rest as the line instead of showing the face
//   sleeping=1         the room is asleep (heavy lids, z letters, sleepy breaths)
//   dream=KIND         rest as the line and daydream this shape (again after each one ends)
//   wake=MS            start as the line and wake after MS milliseconds
//   talk=0             "speaking" with a closed, happy mouth instead of a talking one
//   gaze=X,Y           someone in view at X, Y (−1 to 1)
//   layout=CX,CY,SIZE  the face's place and size
import { isDreamKind } from './dream-shapes.js';
import { Face, type FaceState, type SpeechPlayer } from './face.js';

const STATES: readonly FaceState[] = [
  'idle',
  'hearing',
  'listening',
  'thinking',
  'speaking',
  'error',
];
/** After a previewed dream ends, the next one starts this much later. */
const DREAM_AGAIN_MS = 1500;

function numbers(text: string | null, count: number): number[] | null {
  if (!text) return null;
  const parts = text.split(',').map(Number);
  return parts.length === count && parts.every(Number.isFinite) ? parts : null;
}

/** A made-up voice for the talking preview: syllables of varying loudness with short pauses. */
function pretendVoice(now: () => number): { player: SpeechPlayer; loudness: () => number } {
  const start = now();
  const player = {
    paused: false,
    ended: false,
    get currentTime() {
      return (now() - start) / 1000;
    },
  };
  const loudness = (): number => {
    const t = now() - start;
    const phrase = Math.sin(t / 700) > -0.7 ? 1 : 0;
    const syllable = Math.abs(Math.sin(t / 95));
    return phrase * syllable * (0.09 + 0.06 * Math.sin(t / 310));
  };
  return { player, loudness };
}

/**
 * Shows the face alone when the page's query (such as "?face=preview&state=speaking") asks for
 * the preview, and returns true; otherwise does nothing and returns false.
 */
export function showFacePreview(search: string, doc: Document = document): boolean {
  const q = new URLSearchParams(search);
  if (q.get('face') !== 'preview') return false;

  for (const el of Array.from(doc.body.children)) {
    if (el instanceof HTMLElement && el.tagName !== 'SCRIPT') el.style.display = 'none';
  }
  const canvas = doc.createElement('canvas');
  canvas.id = 'face-preview';
  canvas.style.cssText = 'position:fixed;inset:0;display:block;background:#05070a';
  doc.body.append(canvas);

  const stateText = q.get('state') ?? 'idle';
  const state = STATES.find((s) => s === stateText) ?? 'idle';
  if (state !== stateText) console.log(`face: no state named ${stateText}, showing idle`);
  const dreamText = q.get('dream');
  const dream = dreamText && isDreamKind(dreamText) ? dreamText : null;
  if (dreamText && !dream) console.log(`face: no dream named ${dreamText}`);
  const wakeAfter = Number(q.get('wake'));
  const waking = q.has('wake') && Number.isFinite(wakeAfter) && wakeAfter >= 0;
  const awake = !dreamText && !waking && q.get('awake') !== '0';

  const now = (): number => performance.now();
  const face = new Face(canvas, { awake, now: () => performance.now() });
  face.setState(state);
  face.setSleeping(q.get('sleeping') === '1');
  const layout = numbers(q.get('layout'), 3);
  if (layout) face.setLayout({ centerX: layout[0], centerY: layout[1], size: layout[2] }, true);
  const gaze = numbers(q.get('gaze'), 2);
  if (gaze) face.setGaze({ x: gaze[0], y: gaze[1] });
  if (state === 'speaking' && q.get('talk') !== '0') {
    face.lipSync({ ...pretendVoice(now), visemes: [] });
  }
  if (waking) setTimeout(() => face.setAwake(true), wakeAfter);
  if (dream) {
    face.dreamer.force(dream, now());
    let endedAt = 0;
    setInterval(() => {
      const current = face.dreamer.dream;
      // The dreamer may start a shape of its own; it begins at the line, so swapping is seamless.
      if (current && current.kind !== dream) face.dreamer.force(dream, current.start);
      if (current) return;
      if (endedAt === 0) endedAt = now();
      else if (now() - endedAt >= DREAM_AGAIN_MS) {
        endedAt = 0;
        face.dreamer.force(dream, now());
      }
    }, 250);
  }
  // Checks and screenshots reach the face through the page.
  (window as unknown as { orboFace?: Face }).orboFace = face;
  return true;
}
