/**
 * The delivery date's calendar (`ion-datetime`) is defined on the first tap of the date control,
 * not with the form: its code is the largest part of the form's, and most pieces get no date.
 * The element is in the form from the start and takes up its attributes and bound properties
 * once defined. Fixed settings are attributes: a property with a default of its own, set before
 * the definition, would be reset to that default by it.
 */
let defined: Promise<void> | undefined;

export function defineCalendar(): Promise<void> {
  if (!defined) {
    defined = import('@ionic/core/components/ion-datetime.js').then((module) => module.defineCustomElement());
    // A load that failed (offline) is tried again on the next tap.
    defined.catch(() => (defined = undefined));
  }
  return defined;
}

/**
 * Opens the popover that holds the calendar once the calendar is whole: its code loaded and its
 * first drawing done. Until then the popover stays closed, so no tap reaches a half-built month.
 * The calendar then sets itself up for input once it is on screen (it wears `datetime-ready`);
 * until it has, it takes no taps, which would otherwise be lost or undone by that set-up.
 */
export async function openWhenWhole(
  popover: HTMLIonPopoverElement,
  event: Event,
  define: () => Promise<void> = defineCalendar,
): Promise<void> {
  await define();
  const calendar = popover.querySelector('ion-datetime');
  if (calendar) {
    await classAdded(calendar, 'hydrated');
    if (!calendar.classList.contains(READY)) {
      calendar.inert = true;
      void classAdded(calendar, READY, READY_AT_LATEST_MS).then(() => (calendar.inert = false));
    }
  }
  await popover.present(event as MouseEvent);
}

const READY = 'datetime-ready';
/** Should the calendar never say it is ready, it takes taps after this long all the same. */
const READY_AT_LATEST_MS = 1000;

/**
 * Settles once an element wears a class (`hydrated`: an Ionic element drawn for the first time),
 * or after `atLatestMs` when given.
 */
function classAdded(element: HTMLElement, name: string, atLatestMs?: number): Promise<void> {
  if (element.classList.contains(name)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (element.classList.contains(name)) done();
    });
    observer.observe(element, { attributes: true, attributeFilter: ['class'] });
    const timer = atLatestMs === undefined ? undefined : setTimeout(done, atLatestMs);
  });
}

/** The value an `ionChange` event of the calendar carries. */
export function calendarValue(event: Event): unknown {
  return (event as CustomEvent<{ value?: unknown } | undefined>).detail?.value;
}
