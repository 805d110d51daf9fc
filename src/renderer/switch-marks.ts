// The marks for the family's switches, always on top of whatever the TV shows: hearing off,
// the camera off, and a small camera while face crops can be sent for naming.
import type { ToScreen } from '../shared/channels.js';

type Switches = ToScreen['switches'];

export class SwitchMarks {
  private readonly root: HTMLElement;
  private readonly hearingOff: HTMLElement;
  private readonly cameraOff: HTMLElement;
  private readonly naming: HTMLElement;
  /** As the main process last said; on until told otherwise. */
  state: Switches = { hearing: true, camera: true, naming: false };
  private heldChunks = 0;

  constructor(private readonly doc: Document) {
    this.root = this.mark('switch-marks', '');
    this.root.id = 'switch-marks';
    this.hearingOff = this.mark('mark hearing-off', '🎙️ Not listening · press M');
    this.cameraOff = this.mark('mark camera-off', '📷 Camera off · press C');
    this.naming = this.mark('mark naming', '📷');
    this.naming.title = 'Faces in view can be sent for naming';
    this.root.append(this.hearingOff, this.cameraOff, this.naming);
    doc.body.append(this.root);
    this.show(this.state);
  }

  show(s: Switches): void {
    this.state = {
      hearing: s?.hearing !== false,
      camera: s?.camera !== false,
      naming: s?.naming === true,
    };
    const { hearing, camera, naming } = this.state;
    this.hearingOff.hidden = hearing;
    this.cameraOff.hidden = camera;
    this.naming.hidden = !(camera && naming);
    // Checks from outside read the switches here.
    this.root.dataset.hearing = hearing ? 'on' : 'off';
    this.root.dataset.camera = camera ? 'on' : 'off';
  }

  /** A microphone chunk held back while hearing is off; counted for checks from outside. */
  held(): void {
    this.heldChunks++;
    this.root.dataset.held = String(this.heldChunks);
    if (this.heldChunks % 50 === 0) {
      console.log(`audio: hearing is off, ${this.heldChunks} chunks held back`);
    }
  }

  private mark(className: string, text: string): HTMLElement {
    const e = this.doc.createElement('div');
    e.className = className;
    e.textContent = text;
    return e;
  }
}
