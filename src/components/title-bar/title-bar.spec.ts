/*
 * Checks that the title bar shows its back control only when the navigation stack holds a screen
 * beneath, while menu button and title appear in both cases.
 */
import { TestBed } from '@angular/core/testing';
import { setUpWorld } from '../../testing/fakes';
import { TitleBarComponent } from './title-bar';

describe('TitleBarComponent', () => {
  // The back control belongs to screens put on top of another; a root screen's bar has none.
  it.each([
    { stack: ['CustomerOrderPage'], back: false },
    { stack: ['CartPage', 'CheckoutPage'], back: true },
  ] as const)('with the stack $stack, a back control: $back', ({ stack, back }) => {
    const world = setUpWorld();
    // The stack is filled before the component is created, because the bar asks once, during
    // construction, whether it can go back; a later change would go unnoticed.
    world.nav.stack = [...stack];
    const fixture = TestBed.createComponent(TitleBarComponent);
    fixture.componentRef.setInput('title', 'Screen');
    fixture.componentRef.setInput('menu', true);
    fixture.detectChanges();
    const bar = fixture.nativeElement as HTMLElement;
    expect(bar.querySelector('ion-back-button') !== null).toBe(back);
    expect(bar.querySelector('ion-menu-button')).not.toBeNull();
    expect(bar.querySelector('ion-title')?.textContent).toBe('Screen');
  });
});
