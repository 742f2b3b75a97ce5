import { Injectable, type Signal, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import type { MoreGamesEntry } from '../services/records';

/** The side menu's id: the screens' menu buttons open it, "Exit Draft" and "Leagues" close it. */
export const MAIN_MENU_ID = 'main-menu';

/** What the side menu's entries run: operations of the root frame, which hands them to the menu. */
export interface MenuActions {
  /** True while the signed-in account is an administrator. */
  readonly isAdmin: Signal<boolean>;
  closePredictionWindow(): Promise<void>;
  reopenPredictionWindow(): Promise<void>;
  enterCorrectPick(): Promise<void>;
  updatePickName(): Promise<void>;
  changePickResult(): Promise<void>;
  openDraftLog(): Promise<void>;
  openLeagues(): void;
  openNotifications(): Promise<void>;
  shareApp(): Promise<void>;
  contactDeveloper(): void;
  exitDraft(): void;
  signOut(): Promise<void>;
  openPrivacyPolicy(): void;
  deleteAccount(): Promise<void>;
  visitNimbrelApp(entry: MoreGamesEntry): void;
}

/**
 * Puts the side menu in place: its code is not part of the start-up bundle. The root frame says
 * how (`placeWith`) and places it once the first screen is up; a menu button tapped before then
 * has it placed at once and opened.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menuController = inject(MenuController);
  private placer: ((tapped: boolean) => Promise<void>) | undefined;
  private placing: Promise<void> | undefined;
  private placed = false;

  /** The root frame's way of putting the menu in place (`tapped`: a player is waiting for it). */
  placeWith(placer: (tapped: boolean) => Promise<void>): void {
    this.placer = placer;
  }

  /** Puts the menu in place unless it is there or on its way; a failed placing can be tried again. */
  place(tapped = false): Promise<void> {
    this.placing ??= (this.placer?.(tapped) ?? Promise.reject(new Error('No menu to place'))).then(
      () => void (this.placed = true),
      (err: unknown) => {
        this.placing = undefined;
        throw err;
      },
    );
    return this.placing;
  }

  /**
   * A menu button's tap: Ionic's button opens a menu that is in place; one that is not yet is
   * placed, then opened.
   */
  async buttonTapped(): Promise<void> {
    if (this.placed) return;
    try {
      await this.place(true);
      await this.menuController.open(MAIN_MENU_ID);
    } catch (err) {
      console.log('SideMenu -> buttonTapped -> err', err);
    }
  }
}
