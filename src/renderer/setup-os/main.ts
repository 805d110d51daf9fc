// The setup page: Orbo's face asleep as a line near the top, the last sentence said under it,
// and one screen at a time under that. "#wifi" makes it the Wi-Fi chooser, "#demo" the demo.
import type { OrboOsBridge } from '../../shared/channels.js';
import { Face } from '../face.js';
import { runDemo } from './demo.js';
import { SetupFlow } from './flow.js';
import { Screens } from './screens.js';
import { SetupVoice, pageWaits } from './voice.js';

declare global {
  // The bridge the setup window's script gives the page.
  var orboOs: OrboOsBridge | undefined;
}

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`setup: the page has no #${id}`);
  return el;
}

const bridge = globalThis.orboOs;
if (!bridge) {
  console.error('setup: this page runs only in the setup window');
} else {
  const face = new Face(byId('face') as HTMLCanvasElement, {
    awake: false,
    now: () => performance.now(),
  });
  face.setLayout({ centerX: 0.5, centerY: 0.22, size: 0.62 }, true);
  const voice = new SetupVoice(face, byId('said'));
  const screens = new Screens(byId('screens'));
  const mode = location.hash === '#wifi' ? 'wifi' : 'setup';
  const flow = new SetupFlow(
    { bridge, face, voice, screens, waits: pageWaits, closeWindow: () => window.close() },
    mode,
  );
  if (mode === 'wifi') void flow.runChooser();
  else void flow.run();
  if (location.hash === '#demo') void runDemo();
}
