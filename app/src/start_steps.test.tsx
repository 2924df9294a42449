import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StartSteps } from './start_steps';

/** Resolves after every task queued so far. */
const tasks = (count: number) =>
  Array.from({ length: count }).reduce<Promise<void>>(
    (done) => done.then(() => new Promise((resolve) => setTimeout(resolve, 0))),
    Promise.resolve(),
  );

describe('StartSteps', () => {
  it('runs each step in a task of its own, in order, and a cancelled one never', async () => {
    const steps = new StartSteps(true);
    const ran: string[] = [];
    steps.queue(() => ran.push('a'));
    const cancel = steps.queue(() => ran.push('b'));
    steps.queue(() => ran.push('c'));
    cancel();
    expect(ran).toEqual([]);
    await tasks(1);
    expect(ran).toEqual(['a']);
    await steps.drawn();
    expect(ran).toEqual(['a', 'c']);
  });

  it('is drawn only once the steps that steps queued have run', async () => {
    const steps = new StartSteps(true);
    const ran: string[] = [];
    steps.queue(() => {
      ran.push('outer');
      steps.queue(() => ran.push('inner'));
    });
    await steps.drawn();
    expect(ran).toEqual(['outer', 'inner']);
    expect(steps.active).toBe(true);
    steps.finish();
    expect(steps.active).toBe(false);
  });

  it('has nothing to wait for when nothing was queued', async () => {
    await expect(new StartSteps(false).drawn()).resolves.toBeUndefined();
  });
});

describe('StartStep', () => {
  it('draws at once while no drawn card is up', async () => {
    // The tests' page has no drawn card, so the module's steps are inactive.
    const { StartStep } = await import('./start_steps');
    let container!: HTMLElement;
    act(() => {
      container = render(
        <StartStep>
          <hr />
        </StartStep>,
      ).container;
    });
    expect(container.querySelector('hr')).not.toBeNull();
  });
});
