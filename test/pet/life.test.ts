import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSilenced, Life, shouldPause, type Mood } from '../../app/pet/overlay/life';

function makeLife(options: ConstructorParameters<typeof Life>[0] = {}) {
  const changes: Mood[] = [];
  const life = new Life({ onChange: (mood) => changes.push(mood), ...options });
  return { life, changes };
}

describe('Life', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('falls asleep after 90 s of idle, wakes on activity and counts 90 s again', () => {
    const { life, changes } = makeLife();
    vi.advanceTimersByTime(89_999);
    expect(life.state).toBe('idle');
    vi.advanceTimersByTime(1);
    expect(life.state).toBe('sleep');
    vi.advanceTimersByTime(3_600_000);
    expect(life.state).toBe('sleep');
    life.activity();
    expect(life.state).toBe('waking');
    vi.advanceTimersByTime(649);
    expect(life.state).toBe('waking');
    vi.advanceTimersByTime(1);
    expect(life.state).toBe('idle');
    vi.advanceTimersByTime(89_999);
    expect(life.state).toBe('idle');
    vi.advanceTimersByTime(1);
    expect(changes).toEqual(['sleep', 'waking', 'idle', 'sleep']);
  });

  it('pushes sleep 90 s past an activity in idle, without a report', () => {
    const { life, changes } = makeLife();
    vi.advanceTimersByTime(89_000);
    life.activity();
    vi.advanceTimersByTime(89_999);
    expect(life.state).toBe('idle');
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(life.state).toBe('sleep');
  });

  it('takes its periods and its clock from the owner', () => {
    const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
    const life = new Life({
      idleMs: 1000,
      wakeMs: 10,
      schedule: (fn, ms) => {
        const timer = { fn, ms, cancelled: false };
        timers.push(timer);
        return timer;
      },
      cancel: (handle) => {
        (handle as { cancelled: boolean }).cancelled = true;
      },
    });
    expect(timers.map((x) => x.ms)).toEqual([1000]);
    timers[0]?.fn();
    expect(life.state).toBe('sleep');
    life.activity();
    expect(timers.map((x) => x.ms)).toEqual([1000, 10]);
    life.set('thinking');
    expect(timers[1]?.cancelled).toBe(true);
    // A facility that fired a cancelled timer anyway changes nothing.
    timers[1]?.fn();
    expect(life.state).toBe('thinking');
    expect(vi.getTimerCount()).toBe(0);
  });

  type Step =
    ['set', unknown] | ['activity'] | ['pause', boolean] | ['reset'] | ['destroy'] | ['wait', number];

  const cases: { name: string; steps: Step[]; state: Mood; changes: Mood[]; timers: number }[] = [
    {
      name: 'thinking lasts through 10 minutes',
      steps: [
        ['set', 'thinking'],
        ['wait', 600_000],
      ],
      state: 'thinking',
      changes: ['thinking'],
      timers: 0,
    },
    {
      name: 'listening, attention and speaking have no timer',
      steps: [
        ['set', 'listening'],
        ['set', 'attention'],
        ['set', 'speaking'],
        ['wait', 600_000],
      ],
      state: 'speaking',
      changes: ['listening', 'attention', 'speaking'],
      timers: 0,
    },
    {
      name: 'happy returns after 1,200 ms',
      steps: [
        ['set', 'happy'],
        ['wait', 1_199],
      ],
      state: 'happy',
      changes: ['happy'],
      timers: 1,
    },
    {
      name: 'happy returned',
      steps: [
        ['set', 'happy'],
        ['wait', 1_200],
      ],
      state: 'idle',
      changes: ['happy', 'idle'],
      timers: 1,
    },
    {
      name: 'failed returns after 2,000 ms',
      steps: [
        ['set', 'failed'],
        ['wait', 1_999],
      ],
      state: 'failed',
      changes: ['failed'],
      timers: 1,
    },
    {
      name: 'failed returned, then sleeps 90 s later',
      steps: [
        ['set', 'failed'],
        ['wait', 2_000 + 90_000],
      ],
      state: 'sleep',
      changes: ['failed', 'idle', 'sleep'],
      timers: 0,
    },
    {
      name: 'happy again at 1,000 ms restarts the return without a report',
      steps: [
        ['set', 'happy'],
        ['wait', 1_000],
        ['set', 'happy'],
        ['wait', 1_199],
      ],
      state: 'happy',
      changes: ['happy'],
      timers: 1,
    },
    {
      name: 'happy again returns 1,200 ms after the second call',
      steps: [
        ['set', 'happy'],
        ['wait', 1_000],
        ['set', 'happy'],
        ['wait', 1_200],
      ],
      state: 'idle',
      changes: ['happy', 'idle'],
      timers: 1,
    },
    {
      name: 'sleep, waking and unknown names are not settable',
      steps: [
        ['set', 'sleep'],
        ['set', 'waking'],
        ['set', 'dancing'],
        ['set', 7],
      ],
      state: 'idle',
      changes: [],
      timers: 1,
    },
    {
      name: 'activity in another mood leaves its timer running',
      steps: [['set', 'happy'], ['wait', 1_000], ['activity'], ['wait', 200]],
      state: 'idle',
      changes: ['happy', 'idle'],
      timers: 1,
    },
    {
      name: 'set(idle) from thinking arms sleep',
      steps: [
        ['set', 'thinking'],
        ['set', 'idle'],
        ['wait', 90_000],
      ],
      state: 'sleep',
      changes: ['thinking', 'idle', 'sleep'],
      timers: 0,
    },
    {
      name: 'paused idle never sleeps',
      steps: [
        ['pause', true],
        ['wait', 3_600_000],
      ],
      state: 'idle',
      changes: [],
      timers: 0,
    },
    {
      name: 'resumed idle starts a full 90 s',
      steps: [
        ['wait', 80_000],
        ['pause', true],
        ['wait', 3_600_000],
        ['pause', false],
        ['wait', 89_999],
      ],
      state: 'idle',
      changes: [],
      timers: 1,
    },
    {
      name: 'failed resumed an hour later is idle at once',
      steps: [
        ['set', 'failed'],
        ['wait', 500],
        ['pause', true],
        ['wait', 3_600_000],
        ['pause', false],
      ],
      state: 'idle',
      changes: ['failed', 'idle'],
      timers: 1,
    },
    {
      name: 'failed resumed sleeps 90 s later',
      steps: [
        ['set', 'failed'],
        ['wait', 500],
        ['pause', true],
        ['wait', 3_600_000],
        ['pause', false],
        ['wait', 90_000],
      ],
      state: 'sleep',
      changes: ['failed', 'idle', 'sleep'],
      timers: 0,
    },
    {
      name: 'happy resumed is idle at once',
      steps: [
        ['set', 'happy'],
        ['pause', true],
        ['wait', 10_000],
        ['pause', false],
      ],
      state: 'idle',
      changes: ['happy', 'idle'],
      timers: 1,
    },
    {
      name: 'waking resumed is idle at once',
      steps: [['wait', 90_000], ['activity'], ['pause', true], ['wait', 10_000], ['pause', false]],
      state: 'idle',
      changes: ['sleep', 'waking', 'idle'],
      timers: 1,
    },
    {
      name: 'waking while paused stays waking',
      steps: [['wait', 90_000], ['pause', true], ['activity'], ['wait', 10_000]],
      state: 'waking',
      changes: ['sleep', 'waking'],
      timers: 0,
    },
    {
      name: 'happy set while paused has no return timer',
      steps: [
        ['pause', true],
        ['set', 'happy'],
        ['wait', 10_000],
      ],
      state: 'happy',
      changes: ['happy'],
      timers: 0,
    },
    {
      name: 'thinking stays across a pause',
      steps: [
        ['set', 'thinking'],
        ['pause', true],
        ['pause', false],
        ['wait', 600_000],
      ],
      state: 'thinking',
      changes: ['thinking'],
      timers: 0,
    },
    {
      name: 'sleep stays across a pause',
      steps: [
        ['wait', 90_000],
        ['pause', true],
        ['pause', false],
      ],
      state: 'sleep',
      changes: ['sleep'],
      timers: 0,
    },
    {
      name: 'a pause that changes nothing keeps the timer',
      steps: [
        ['set', 'happy'],
        ['pause', false],
        ['wait', 1_200],
      ],
      state: 'idle',
      changes: ['happy', 'idle'],
      timers: 1,
    },
    {
      name: 'reset goes back to idle',
      steps: [['set', 'attention'], ['reset'], ['wait', 90_000]],
      state: 'sleep',
      changes: ['attention', 'idle', 'sleep'],
      timers: 0,
    },
    {
      name: 'reset while paused arms nothing',
      steps: [['set', 'speaking'], ['pause', true], ['reset'], ['wait', 600_000]],
      state: 'idle',
      changes: ['speaking', 'idle'],
      timers: 0,
    },
    {
      name: 'nothing after destroy',
      steps: [
        ['destroy'],
        ['set', 'thinking'],
        ['activity'],
        ['pause', true],
        ['pause', false],
        ['reset'],
        ['wait', 600_000],
      ],
      state: 'idle',
      changes: [],
      timers: 0,
    },
    {
      name: 'destroy stops a pending return',
      steps: [['set', 'happy'], ['destroy'], ['wait', 600_000]],
      state: 'happy',
      changes: ['happy'],
      timers: 0,
    },
  ];

  it.each(cases)('$name', ({ steps, state, changes: expected, timers }) => {
    const { life, changes } = makeLife();
    for (const step of steps) {
      if (step[0] === 'set') life.set(step[1]);
      else if (step[0] === 'activity') life.activity();
      else if (step[0] === 'pause') life.pause(step[1]);
      else if (step[0] === 'reset') life.reset();
      else if (step[0] === 'destroy') life.destroy();
      else vi.advanceTimersByTime(step[1]);
    }
    expect(life.state).toBe(state);
    expect(changes).toEqual(expected);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it('lets the change callback call back into the machine and see the new state', () => {
    const seen: string[] = [];
    const life: Life = new Life({
      onChange: (mood) => {
        seen.push(`${mood}:${life.state}`);
        // The owner re-evaluates the pause while handling a change, as the overlay does.
        life.pause(mood === 'happy');
      },
    });
    life.set('happy');
    expect(life.paused).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(life.state).toBe('happy');
    expect(vi.getTimerCount()).toBe(0);
    life.set('idle');
    expect(life.paused).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    expect(seen).toEqual(['happy:happy', 'idle:idle']);
  });
});

describe('silencing on air', () => {
  it.each([
    { hidden: false, broadcast: false, summoned: false, visible: true, silenced: false, paused: false },
    { hidden: true, broadcast: false, summoned: false, visible: false, silenced: true, paused: true },
    { hidden: false, broadcast: true, summoned: false, visible: false, silenced: true, paused: true },
    { hidden: false, broadcast: true, summoned: true, visible: true, silenced: false, paused: false },
    { hidden: true, broadcast: true, summoned: true, visible: false, silenced: true, paused: true },
    { hidden: false, broadcast: false, summoned: false, visible: false, silenced: false, paused: true },
  ])('hidden $hidden, on air $broadcast, summoned $summoned, visible $visible', (row) => {
    expect(isSilenced(row)).toBe(row.silenced);
    expect(shouldPause(row)).toBe(row.paused);
  });

  it('keeps the figure awake for the whole broadcast and counts 90 s after it ends', () => {
    vi.useFakeTimers();
    try {
      const life = new Life();
      const figure = { hidden: false, broadcast: true, summoned: false, visible: false };
      life.pause(shouldPause(figure));
      vi.advanceTimersByTime(2 * 3_600_000);
      expect(life.state).toBe('idle');
      figure.broadcast = false;
      figure.visible = true;
      life.pause(shouldPause(figure));
      vi.advanceTimersByTime(89_999);
      expect(life.state).toBe('idle');
      vi.advanceTimersByTime(1);
      expect(life.state).toBe('sleep');
    } finally {
      vi.useRealTimers();
    }
  });
});
