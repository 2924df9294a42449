import { describe, expect, it } from 'vitest';
import { FormResult } from './register_station_result';

describe('FormResult', () => {
  it('a form delivers to the opening that brought it, also after a newer opening', async () => {
    const forms = new FormResult<string>();
    const first = forms.open();
    const firstForm = forms.claim();
    firstForm.close();
    await first.closed;
    const second = forms.open();
    const secondForm = forms.claim();
    secondForm.deliver('second');
    firstForm.deliver('first, late');
    expect(await first.result).toBe('first, late');
    expect(await second.result).toBe('second');
  });

  it('an opening no form took ends, closed and empty, when the next one starts', async () => {
    const forms = new FormResult<string>();
    const lost = forms.open();
    forms.open();
    await lost.closed;
    expect(await lost.result).toBeNull();
  });

  it('a form opened with nobody waiting hands its result to no one', () => {
    const forms = new FormResult<string>();
    const orphan = forms.claim();
    expect(() => {
      orphan.deliver('x');
      orphan.close();
    }).not.toThrow();
  });
});
