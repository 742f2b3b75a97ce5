import type { Signal } from '@angular/core';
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
  openPrivacyPolicy(): void;
  deleteAccount(): Promise<void>;
  visitNimbrelApp(entry: MoreGamesEntry): void;
}
