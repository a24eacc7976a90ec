/*
 * Exercises opening the delivery date popover and reading its picked value, on bare DOM elements
 * whose classes the tests add by hand in place of Ionic. A stubbed `present` and an injected
 * `define` let each stage be held back: code loaded, calendar drawn, calendar ready for taps.
 */
import { calendarValue, openWhenWhole } from './calendar';

describe('the delivery date calendar', () => {
  function popoverWithCalendar() {
    const popover = document.createElement('ion-popover') as HTMLIonPopoverElement;
    const calendar = document.createElement('ion-datetime');
    popover.appendChild(calendar);
    const present = vi.fn(async () => undefined);
    popover.present = present;
    return { popover, calendar, present };
  }
  // A zero timeout runs after the pending promise and mutation observer callbacks, so the checks
  // that follow see their effects.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('opens only once its code is loaded and the calendar has been drawn, at the tap that asked', async () => {
    const { popover, calendar, present } = popoverWithCalendar();
    // Assigned as soon as `openWhenWhole` calls `define`, since a promise's executor runs
    // synchronously; calling it before that would fail.
    let loaded!: () => void;
    const define = () => new Promise<void>((resolve) => (loaded = resolve));
    const tap = new MouseEvent('click');
    const opened = openWhenWhole(popover, tap, define);

    await settle();
    expect(present).not.toHaveBeenCalled();
    loaded();
    await settle();
    // Defined but not drawn yet: a month half built must not take a tap.
    expect(present).not.toHaveBeenCalled();
    calendar.classList.add('hydrated');
    await opened;
    expect(present).toHaveBeenCalledExactlyOnceWith(tap);
    // On screen, it takes taps only once it has set itself up for them.
    expect(calendar.inert).toBe(true);
    calendar.classList.add('datetime-ready');
    await settle();
    expect(calendar.inert).toBe(false);
  });

  it('takes taps after a second at the latest, and at once when it is ready already', async () => {
    vi.useFakeTimers();
    try {
      const slow = popoverWithCalendar();
      slow.calendar.classList.add('hydrated');
      await openWhenWhole(slow.popover, new MouseEvent('click'), async () => undefined);
      expect(slow.calendar.inert).toBe(true);
      // Matches the 1000 ms limit in `openWhenWhole`. The async variant also lets promise
      // callbacks run, which is needed because `inert` is cleared in a `then` after the timer.
      await vi.advanceTimersByTimeAsync(1000);
      expect(slow.calendar.inert).toBe(false);

      const ready = popoverWithCalendar();
      ready.calendar.classList.add('hydrated', 'datetime-ready');
      await openWhenWhole(ready.popover, new MouseEvent('click'), async () => undefined);
      // A ready calendar never has `inert` assigned, so the check also accepts undefined.
      expect(ready.calendar.inert).not.toBe(true);
      expect(ready.present).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays closed when the code cannot be loaded', async () => {
    const { popover, present } = popoverWithCalendar();
    // `define` is awaited before the popover is touched, so its rejection reaches the caller and
    // `present` is never called.
    await expect(
      openWhenWhole(popover, new MouseEvent('click'), () => Promise.reject(new Error('offline'))),
    ).rejects.toThrow('offline');
    expect(present).not.toHaveBeenCalled();
  });

  it.each([
    ['a picked day', { value: '2027-01-15' }, '2027-01-15'],
    ['a cleared calendar', { value: null }, null],
    ['no detail', undefined, undefined],
  ])('reads the value of %s', (_name, detail, expected) => {
    expect(calendarValue(new CustomEvent('ionChange', { detail }))).toBe(expected);
  });
});
