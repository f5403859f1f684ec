/*
 * Checks when two holders of screen state call their listeners: the controller on a real change of
 * text or selection, the dialog stack on each opening and on a dialog's first close.
 */
import { DialogStack } from './dialog_stack';
import { TextEditingController } from './text_editing_controller';

describe('TextEditingController', () => {
  test('setting text puts the cursor at the end and tells the bound box once', () => {
    const t = new TextEditingController();
    const box = jest.fn();
    t.addListener(box);
    t.text = 'abc';
    expect(t.text).toBe('abc');
    expect(t.selection).toEqual({ start: 3, end: 3 });
    t.text = 'abc';
    // The second 'abc' leaves both text and selection equal, so setValue skips the listeners and
    // the count stays at one.
    expect(box).toHaveBeenCalledTimes(1);
    t.setValue('abXc', { start: 3, end: 3 });
    expect(box).toHaveBeenCalledTimes(2);
    t.removeListener(box);
    t.text = '';
    expect(box).toHaveBeenCalledTimes(2);
  });
});

describe('DialogStack', () => {
  test('dialogs stack newest last; closing one uncovers the one below', () => {
    const stack = new DialogStack();
    const changed = jest.fn();
    stack.subscribe(changed);
    const first = stack.showDialog({ kind: 'alert', message: 'uno' });
    stack.showDialog({ kind: 'info', message: 'dos' });
    expect(stack.open.map((d) => d.request)).toEqual([
      { kind: 'alert', message: 'uno' },
      { kind: 'info', message: 'dos' },
    ]);
    first.close();
    first.close();
    expect(stack.open.map((d) => (d.request as { message: string }).message)).toEqual(['dos']);
    // Two openings and one effective close make three; the repeated close must add no call.
    expect(changed).toHaveBeenCalledTimes(3);
  });
});
