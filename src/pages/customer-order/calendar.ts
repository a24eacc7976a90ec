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
 */
export async function openWhenWhole(
  popover: HTMLIonPopoverElement,
  event: Event,
  define: () => Promise<void> = defineCalendar,
): Promise<void> {
  await define();
  const calendar = popover.querySelector('ion-datetime');
  if (calendar) await drawn(calendar);
  await popover.present(event as MouseEvent);
}

/** Settles once an Ionic element has been drawn for the first time (it then wears `hydrated`). */
function drawn(element: HTMLElement): Promise<void> {
  if (element.classList.contains('hydrated')) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!element.classList.contains('hydrated')) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(element, { attributes: true, attributeFilter: ['class'] });
  });
}

/** The value an `ionChange` event of the calendar carries. */
export function calendarValue(event: Event): unknown {
  return (event as CustomEvent<{ value?: unknown } | undefined>).detail?.value;
}
