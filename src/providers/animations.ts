import { Directive, ElementRef, effect, inject, input, untracked } from '@angular/core';

/** Keyframes of the alternating card slide, by the value the card takes (its position modulo 2). */
export const FLY_ALTERNATE_KEYFRAMES: Record<0 | 1, Keyframe[]> = {
  1: [
    { transform: 'translateX(500px)', offset: 0 },
    { transform: 'translateX(-10px)', offset: 0.5 },
    { transform: 'translateX(0)', offset: 1 },
  ],
  0: [
    { transform: 'translateX(-1000px)', offset: 0 },
    { transform: 'translateX(10px)', offset: 0.5 },
    { transform: 'translateX(0)', offset: 1 },
  ],
};

export const FLY_IN_TOP_KEYFRAMES: Keyframe[] = [
  { transform: 'translateY(-500px)', offset: 0 },
  { transform: 'translateY(0)', offset: 1 },
];

function play(el: HTMLElement, keyframes: Keyframe[], duration: number): void {
  // jsdom and very old WebViews have no Web Animations API; the element then simply shows.
  if (typeof el.animate === 'function') el.animate(keyframes, { duration, easing: 'ease-in' });
}

/**
 * `flyAlternameSlow`: a card bound to its position modulo 2 slides in whenever it takes a value:
 * when first shown, and again when an earlier card leaves and its parity changes.
 */
@Directive({ selector: '[flyAlternameSlow]' })
export class FlyAlternameSlowDirective {
  readonly flyAlternameSlow = input.required<number>();
  /**
   * Whether the slide plays when the card takes a value; false for a card far off screen, where
   * nobody would see it. Read only when a value is taken, so changing it plays nothing.
   */
  readonly flyAlternameSlowPlays = input(true);
  private readonly el = inject(ElementRef<HTMLElement>);

  constructor() {
    effect(() => {
      const value = this.flyAlternameSlow() % 2 === 1 ? 1 : 0;
      if (!untracked(this.flyAlternameSlowPlays)) return;
      play(this.el.nativeElement, FLY_ALTERNATE_KEYFRAMES[value], 1000);
    });
  }
}

/** `flyInTopSlow`: the element slides down into place from 500 px above when first shown. */
@Directive({ selector: '[flyInTopSlow]' })
export class FlyInTopSlowDirective {
  private readonly el = inject(ElementRef<HTMLElement>);

  constructor() {
    play(this.el.nativeElement, FLY_IN_TOP_KEYFRAMES, 500);
  }
}
