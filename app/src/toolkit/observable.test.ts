import { describe, expect, it } from 'vitest';
import { Button } from './button';

// Never called: the type checker is the test.
function refusedByTheTypeChecker(button: Button): void {
  // @ts-expect-error a misspelt notification
  button.on('tapp', () => {});
  // @ts-expect-error a wrong argument
  button.fire('tap', button, 'click');
  // @ts-expect-error a listener that wants more than is passed
  button.on('hide', (_c, _more: string) => {});
}

describe('typed notifications', () => {
  void refusedByTheTypeChecker;
  it('delivers the declared arguments to a listener typed from the declaration', () => {
    const button = new Button({ text: 'OK' });
    const seen: string[] = [];
    button.on('tap', (b, event) => seen.push(`${b.getText()} ${event.type}`));
    button.el.click();
    expect(seen).toEqual(['OK click']);
  });
});
