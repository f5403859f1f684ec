/*
 * Takes a small subclass through ChangeNotifier's life: notifying, a listener that removes itself,
 * and disposal.
 */
import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  n = 0;
  bump(): void {
    this.n++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  test('listeners are called per notify, removable, and gone after dispose', () => {
    const c = new Counter();
    const a = jest.fn();
    const b: jest.Mock = jest.fn((): void => c.removeListener(b));
    c.addListener(a);
    c.addListener(b);
    c.bump();
    c.bump();
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
    c.dispose();
    // n still rises to 3, but notifyListeners returns early once disposed, so a stays at two
    // calls.
    c.bump();
    expect(a).toHaveBeenCalledTimes(2);
    expect(() => c.addListener(a)).toThrow();
  });
});
