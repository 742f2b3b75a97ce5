/*
 * Checks that SideMenu places the menu once however many callers ask, and that a tap made too
 * early both places and opens it. A mocked placer plays the root frame's part and a mocked
 * MenuController records the opening.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { expectConsoleLine } from '../../testing/fault-guard';
import { MAIN_MENU_ID, SideMenu } from './side-menu';

describe('SideMenu', () => {
  function setup() {
    const menuController = { open: vi.fn(async (_id: string) => true) };
    TestBed.configureTestingModule({
      providers: [{ provide: MenuController, useValue: menuController }],
    });
    const sideMenu = TestBed.inject(SideMenu);
    const placer = vi.fn(async (_tapped: boolean) => undefined);
    // Has to be registered before a tap or place(), which otherwise reject with "No menu to place"
    // inside SideMenu.
    sideMenu.placeWith(placer);
    return { sideMenu, placer, menuController };
  }

  it('a button tapped before the menu is in place places and opens it; later taps are left to Ionic', async () => {
    const { sideMenu, placer, menuController } = setup();
    await sideMenu.buttonTapped();
    expect(placer).toHaveBeenCalledExactlyOnceWith(true);
    expect(menuController.open).toHaveBeenCalledExactlyOnceWith(MAIN_MENU_ID);

    await sideMenu.buttonTapped();
    expect(placer).toHaveBeenCalledTimes(1);
    expect(menuController.open).toHaveBeenCalledTimes(1);
  });

  it('places the menu once for the background and a tap together, and again after a failed placing', async () => {
    const { sideMenu, placer, menuController } = setup();
    const lost = new Error('Failed to fetch dynamically imported module');
    placer.mockRejectedValueOnce(lost);
    const line = expectConsoleLine('SideMenu -> buttonTapped -> err');

    // Not awaited, so the tap finds this placing under way and waits on the same promise. Its one
    // rejection reaches both: the tap logs it, the background caller gets it.
    const background = sideMenu.place();
    await sideMenu.buttonTapped();
    await expect(background).rejects.toBe(lost);
    expect(line).toHaveBeenCalledWith(expect.any(String), lost);
    expect(placer).toHaveBeenCalledTimes(1);
    expect(menuController.open).not.toHaveBeenCalled();

    // The failure cleared the stored promise, so this tap runs the placer again, now with true.
    await sideMenu.buttonTapped();
    expect(placer).toHaveBeenLastCalledWith(true);
    expect(menuController.open).toHaveBeenCalledWith(MAIN_MENU_ID);
  });
});
