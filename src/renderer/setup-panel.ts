// The first-start panel: the pairing code, the model download and what went wrong, with the
// Wi-Fi button on Orbo OS. Once setup is done the panel goes and the board comes back.
import type { SetupPayload } from '../shared/channels.js';
import { setupView } from './common/screen-rules.js';

export class SetupPanel {
  constructor(
    private readonly root: HTMLElement,
    private readonly chooseWifi: () => void,
  ) {
    this.part('.wifi').addEventListener('click', () => this.chooseWifi());
  }

  update(p: SetupPayload): void {
    const v = setupView(p);
    const body = this.root.ownerDocument.body;
    body.classList.toggle('setting-up', v.show);
    this.root.hidden = !v.show;
    if (!v.show) return;
    const pair = this.part('.pair');
    pair.hidden = v.pair === null;
    this.part('.pair .url').textContent = v.pair?.url ?? '';
    this.part('.pair .code').textContent = v.pair?.code ?? '';
    const models = this.part('.models');
    models.hidden = v.models === null;
    this.part('.models .fill').style.width = `${v.models?.pct ?? 0}%`;
    this.part('.models .label').textContent = v.models?.label ?? '';
    const error = this.part('.error');
    error.hidden = v.error === '';
    error.textContent = v.error;
    this.part('.wifi').hidden = !v.wifi;
  }

  private part(selector: string): HTMLElement {
    const found = this.root.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`screen: the setup panel has no ${selector}`);
    return found;
  }
}
