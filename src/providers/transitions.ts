import { Injectable, inject } from '@angular/core';
import { createAnimation, getIonPageElement } from '@ionic/core/components';
import type { Animation, AnimationBuilder } from '@ionic/core/components';
import type { NavOptions } from './nav';
import { PlatformInfo } from './platform';

/** Which way the screens move: 'left' brings the new screen in from the right edge. */
export type SlideDirection = 'left' | 'right' | 'up' | 'down';

/** The settings of one slide between two screens. */
export interface SlideOptions {
  direction: SlideDirection;
  /** Milliseconds the slide takes, after the start delay. */
  duration: number;
  /** How much slower the outgoing screen moves than the incoming one (1: side by side). */
  slowdownfactor: number;
  /**
   * How far the incoming screen travels, in pixels; it fades in over that distance. 0 makes it
   * cross the whole screen instead.
   */
  slidePixels: number;
  /** Start delay in milliseconds on iOS, and on Android (also used in a browser). */
  iosdelay: number;
  androiddelay: number;
  /** Bands at the top and the bottom of the screen, in pixels, that do not take part in the slide. */
  fixedPixelsTop: number;
  fixedPixelsBottom: number;
}

/** The slide between the account screens, in the given direction. */
export function accountSlide(direction: SlideDirection): SlideOptions {
  return {
    direction,
    duration: 500,
    slowdownfactor: 3,
    slidePixels: 20,
    iosdelay: 100,
    androiddelay: 150,
    fixedPixelsTop: 0,
    fixedPixelsBottom: 60,
  };
}

/** The start delay that applies on this platform. */
export function slideDelay(options: SlideOptions, platform: PlatformInfo): number {
  return platform.isIos() ? options.iosdelay : options.androiddelay;
}

function offset(direction: SlideDirection, distance: string): string {
  switch (direction) {
    case 'left':
      return `translateX(${distance})`;
    case 'right':
      return `translateX(-${distance})`;
    case 'up':
      return `translateY(${distance})`;
    case 'down':
      return `translateY(-${distance})`;
  }
}

function leavingOffset(direction: SlideDirection, distance: string): string {
  const opposite: Record<SlideDirection, SlideDirection> = { left: 'right', right: 'left', up: 'down', down: 'up' };
  return offset(opposite[direction], distance);
}

/**
 * An Ionic page-transition animation that carries out a slide: the incoming screen moves in the
 * slide's direction and lies above the outgoing one, which moves the same way `slowdownfactor`
 * times slower. While the slide runs, the incoming screen is cut out of the fixed bands, so the
 * bands keep showing what was there until the slide ends.
 */
export function slideAnimation(options: SlideOptions, delayMs: number): AnimationBuilder {
  return (_baseEl: unknown, opts?: { enteringEl?: HTMLElement; leavingEl?: HTMLElement }): Animation => {
    const factor = options.slowdownfactor > 0 ? options.slowdownfactor : 1;
    const vertical = options.direction === 'up' || options.direction === 'down';
    const enteringDistance = options.slidePixels > 0 ? `${options.slidePixels}px` : '100%';
    const leavingDistance =
      options.slidePixels > 0 ? `${options.slidePixels / factor}px` : `${(100 / factor).toFixed(3)}%`;
    const fade = options.slidePixels > 0;

    const root = createAnimation()
      .duration(options.duration)
      .delay(delayMs)
      .easing('cubic-bezier(0.36, 0.66, 0.04, 1)')
      .fill('both');

    if (opts?.enteringEl) {
      // One set of styles: each call of beforeStyles replaces the previous one.
      const before: Record<string, string> = { 'z-index': '101' };
      if (options.fixedPixelsTop > 0 || options.fixedPixelsBottom > 0) {
        before['clip-path'] = `inset(${options.fixedPixelsTop}px 0 ${options.fixedPixelsBottom}px 0)`;
      }
      const entering = createAnimation()
        .addElement(getIonPageElement(opts.enteringEl))
        .beforeRemoveClass('ion-page-invisible')
        .beforeStyles(before)
        .afterClearStyles(['z-index', 'clip-path'])
        .fromTo('transform', offset(options.direction, enteringDistance), vertical ? 'translateY(0)' : 'translateX(0)');
      if (fade) entering.fromTo('opacity', 0.01, 1);
      root.addAnimation(entering);
    }

    if (opts?.leavingEl) {
      const leaving = createAnimation()
        .addElement(getIonPageElement(opts.leavingEl))
        .beforeStyles({ 'z-index': '100' })
        .afterClearStyles(['z-index'])
        .fromTo(
          'transform',
          vertical ? 'translateY(0)' : 'translateX(0)',
          leavingOffset(options.direction, leavingDistance),
        );
      root.addAnimation(leaving);
    }
    return root;
  };
}

/**
 * The page slide transition. `slide` prepares the slide to the next screen and gives the
 * navigation options for the root change or push that follows at once.
 */
@Injectable({ providedIn: 'root', useFactory: () => new AnimatedSlideTransitions(inject(PlatformInfo)) })
export abstract class PageTransitions {
  abstract slide(options: SlideOptions): NavOptions;
}

/** The slide drawn by the web view as an Ionic page-transition animation, on every platform. */
export class AnimatedSlideTransitions extends PageTransitions {
  constructor(private readonly platform: PlatformInfo) {
    super();
  }

  slide(options: SlideOptions): NavOptions {
    return { animated: true, animationBuilder: slideAnimation(options, slideDelay(options, this.platform)) };
  }
}
