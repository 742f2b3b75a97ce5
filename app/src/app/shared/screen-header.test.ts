/*
 * Renders the header inside a small screen and checks its two forms, a modal screen's and a game
 * tab's. The screen's signals feed the header's inputs, and its outputs are recorded in `taps`.
 * `render` applies a test's settings before the first draw and hands back the means to find the
 * buttons.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenHeaderComponent } from './screen-header';

@Component({
  imports: [ScreenHeaderComponent, IonToolbar],
  template: `
    <app-screen-header
      [start]="start()"
      [title]="title()"
      [refreshable]="refreshable()"
      (closed)="taps.push('close')"
      (refreshed)="taps.push('refresh')"
    >
      <ion-toolbar class="below"></ion-toolbar>
    </app-screen-header>
  `,
})
class Screen {
  readonly start = signal<'menu' | 'close'>('close');
  readonly title = signal('');
  readonly refreshable = signal(true);
  /**
   * Kept in order of arrival, so one comparison shows that each button fired its own output, once,
   * and not the other's.
   */
  readonly taps: string[] = [];
}

async function render(set: (screen: Screen) => void = () => undefined) {
  const fixture = TestBed.createComponent(Screen);
  // Nothing is drawn until the wait below, so the header's first draw already has these values.
  set(fixture.componentInstance);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Ionic moves a button's aria-label onto the native button inside it: found by its icon.
  const button = (icon: 'close' | 'refresh') =>
    el.querySelector(`ion-icon[name="${icon}"]`)?.closest<HTMLElement>('ion-button') ?? null;
  return { screen: fixture.componentInstance, el, button };
}

describe('ScreenHeaderComponent', () => {
  it('a modal screen closes and refreshes through its buttons, and has no title when given none', async () => {
    const { screen, el, button } = await render();
    button('close')!.click();
    button('refresh')!.click();
    expect(screen.taps).toEqual(['close', 'refresh']);
    // The title is left as an empty text, which is falsy, so the template leaves out the whole
    // element.
    expect(el.querySelector('ion-title')).toBeNull();
    expect(el.querySelector('ion-menu-button')).toBeNull();
    // The screen's own toolbar sits in the same header, below the first.
    expect([...el.querySelectorAll('ion-header > ion-toolbar')].at(-1)?.className).toContain(
      'below',
    );
  });

  it('a game tab opens the side menu, always shown, under its title, and may go without refresh', async () => {
    const { el, button } = await render((screen) => {
      screen.start.set('menu');
      screen.title.set('CORVELLO');
      screen.refreshable.set(false);
    });
    const menu = el.querySelector('ion-menu-button') as HTMLElement & {
      menu: string;
      autoHide: boolean;
    };
    // The id is written out here, not imported, so a changed `MAIN_MENU_ID` fails this test.
    expect([menu.menu, menu.autoHide]).toEqual(['main-menu', false]);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('CORVELLO');
    // The start holds either the menu button or the close button, so 'menu' alone rules out the
    // second; the refresh button goes with its whole end group.
    expect([button('close'), button('refresh')]).toEqual([null, null]);
  });
});
