import { Constant } from '../constant';
import { externalLink } from '../platform/bridge';
import { type Device, device as thisDevice } from '../platform/device';
import { Container, FieldSet, Toolbar } from '../toolkit';

/** Options of the free-edition panel. */
export interface FreePanelOptions {
  device?: Device;
  /** The web application; default `Constant.WEBAPP_URL`. */
  webAppUrl?: string;
}

function hostOf(url: string): string {
  try {
    return new URL(url, typeof location === 'undefined' ? undefined : location.href).hostname;
  } catch {
    return url;
  }
}

/** The print tab of the free edition: where to print instead. Sends nothing. */
export class FreePanel extends Container {
  readonly fieldSet: FieldSet;

  constructor(options: FreePanelOptions = {}) {
    super({ cls: 'print-free', scrollable: true });
    this.addDocked(new Toolbar({ title: 'Bericht' }));
    this.fieldSet = this.add(
      new FieldSet({ title: 'Bitte drucken Sie Ihre Fahrten über die Web Edition aus' }),
    );
    this.initText(options.device ?? thisDevice, options.webAppUrl ?? Constant.WEBAPP_URL);
  }

  initText(dev: Device, url: string): void {
    const el = this.fieldSet.instructionsEl;
    const br = () => document.createElement('br');
    const link = externalLink(url, hostOf(url));
    el.replaceChildren(
      'Diese App ist und kann von Ihnen kostenlos verwendet werden, um Fahrten zu erfassen. Sie arbeitet mit der Web Edition unserer Software Routiva zusammen. Diese bietet weitere Funktionen an. Das Drucken ist kostenlos möglich.',
      br(),
      br(),
      ' Bitte loggen Sie sich am PC oder Mac mit Ihren Zugangsdaten unter ',
      link,
      ' ein',
    );
    if (dev.android) el.append('.');
    else el.append(br(), br(), '- ODER -', br(), br(), 'Installieren Sie die Routiva Mobile Plus App.');
    el.hidden = false;
  }
}
