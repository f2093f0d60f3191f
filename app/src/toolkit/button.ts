import { Component, type ComponentNotifications, type ComponentOptions } from './component';
import { h } from './dom';
import { iconElement } from './icons';
import type { Fire, On } from './observable';

/** How a button looks: `back` points left, `action` stands out, `plain` shows its icon alone. */
export type ButtonUi = 'normal' | 'action' | 'back' | 'plain' | 'destructive';

export interface ButtonOptions extends ComponentOptions {
  text?: string;
  /** Default `normal`. */
  ui?: ButtonUi;
  /** Icon name (a file of the icon folder) or URL, drawn as a mask in the text colour. */
  icon?: string;
  /** Accessible name; needed when the button shows an icon only. */
  label?: string;
  disabled?: boolean;
  /** Called on tap with the button, like a `tap` subscription. */
  handler?: (button: Button, event: Event) => void;
}

/** `tap` (button, event), not fired while disabled. */
export interface ButtonNotifications extends ComponentNotifications {
  tap: [button: Button, event: Event];
}

/** A real `<button>`. Notifications: `ButtonNotifications`. */
export class Button extends Component {
  declare on: On<ButtonNotifications>;
  declare fire: Fire<ButtonNotifications>;
  declare readonly el: HTMLButtonElement;
  #text: HTMLSpanElement;

  constructor(options: ButtonOptions = {}) {
    super({ ...options, text: undefined, tag: 'button' });
    this.el.type = 'button';
    this.addCls(`tk-button tk-button-${options.ui ?? 'normal'}`);
    if (options.icon) {
      this.el.append(iconElement(options.icon, 'tk-icon'));
    }
    this.#text = h('span', 'tk-button-text');
    this.el.append(this.#text);
    this.setText(options.text ?? '');
    if (options.label) this.el.setAttribute('aria-label', options.label);
    if (options.disabled) this.setDisabled(true);
    if (options.handler) this.on('tap', options.handler);
    this.el.addEventListener('click', (e) => {
      if (!this.el.disabled) this.fire('tap', this, e);
    });
  }

  override setText(text: string): void {
    this.#text.textContent = text;
    this.el.classList.toggle('tk-icon-only', !text);
  }

  getText(): string {
    return this.#text.textContent ?? '';
  }

  setDisabled(disabled: boolean): void {
    this.el.disabled = disabled;
  }

  isDisabled(): boolean {
    return this.el.disabled;
  }
}
