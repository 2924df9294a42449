import { describe, expect, it, vi } from 'vitest';
import { SnackBarService } from './snack_bar';

describe('SnackBarService', () => {
  it('shows messages one after another, in the order they came', () => {
    const bar = new SnackBarService();
    const changes = vi.fn();
    bar.subscribe(changes);
    expect(bar.current).toBeNull();
    bar.show('first', 'error');
    bar.show('second');
    bar.show('third');
    expect(bar.current).toMatchObject({ text: 'first', tone: 'error' });
    expect(bar.pending).toBe(2);
    const shown: string[] = [];
    while (bar.current) {
      shown.push(bar.current.text);
      bar.dismissed(bar.current.id);
    }
    expect(shown).toEqual(['first', 'second', 'third']);
    // The first message and each of the three dismissals; queueing behind one redraws nothing.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('ignores a dismissal of a message that is no longer shown', () => {
    const bar = new SnackBarService();
    bar.show('first');
    const first = bar.current!.id;
    bar.show('second');
    bar.dismissed(first);
    bar.dismissed(first);
    expect(bar.current?.text).toBe('second');
  });

  it('drops everything and takes nothing once disposed', () => {
    const bar = new SnackBarService();
    const changes = vi.fn();
    bar.subscribe(changes);
    bar.show('first');
    bar.dispose();
    bar.show('late');
    expect(bar.current).toBeNull();
    expect(changes).toHaveBeenCalledTimes(1);
  });
});
