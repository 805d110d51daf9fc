// The foot's quiet, lasting lines of what is not working, each with the one thing to do, and
// the key hint, which offers push-to-talk only while Orbo can answer.
import type { HealthPayload } from '../shared/channels.js';

export class HealthLines {
  constructor(
    private readonly root: HTMLElement,
    private readonly hint: HTMLElement,
  ) {}

  show(p: HealthPayload): void {
    const doc = this.root.ownerDocument;
    const lines = Array.isArray(p?.lines) ? p.lines : [];
    this.root.replaceChildren(
      ...lines.map((l) => {
        const line = doc.createElement('div');
        line.className = 'line';
        const text = doc.createElement('span');
        text.className = 'text';
        text.textContent = String(l?.text ?? '');
        const todo = doc.createElement('span');
        todo.className = 'todo';
        todo.textContent = l?.todo ? ` ${String(l.todo)}` : '';
        line.append(text, todo);
        return line;
      }),
    );
    const talk = this.hint.querySelector<HTMLElement>('.talk');
    if (talk) talk.hidden = p?.canTalk === false;
  }
}
