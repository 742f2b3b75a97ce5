import { Component, booleanAttribute, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, refresh } from 'ionicons/icons';
import { MAIN_MENU_ID, SideMenu } from './side-menu';

/**
 * The toolbar over a game screen: at its start the side menu's button (the game tabs) or a close
 * button (a modal screen), the title, and at its end the refresh button where the screen has
 * one. Further toolbars of the screen (the leaderboard's choice of board) go inside, below it.
 */
@Component({
  selector: 'app-screen-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonMenuButton, IonIcon, IonTitle],
  template: `
    <ion-header>
      <ion-toolbar [color]="color()">
        <ion-buttons slot="start">
          @if (start() === 'menu') {
            <ion-menu-button
              [menu]="menuId"
              [autoHide]="false"
              (click)="sideMenu.buttonTapped()"
            ></ion-menu-button>
          } @else {
            <ion-button aria-label="Close" (click)="closed.emit()">
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
          }
        </ion-buttons>
        @if (title(); as title) {
          <ion-title
            ><span class="title-text">{{ title }}</span></ion-title
          >
        }
        @if (refreshable()) {
          <ion-buttons slot="end">
            <ion-button aria-label="Refresh" (click)="refreshed.emit()">
              <ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
      <ng-content />
    </ion-header>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class ScreenHeaderComponent {
  /** The button at the start: the side menu's, or one that closes the screen. */
  readonly start = input.required<'menu' | 'close'>();
  /** The title; none when empty. */
  readonly title = input('');
  /** The theme colour of the toolbar: the administrator screens' is "tertiary". */
  readonly color = input<'primary' | 'tertiary'>('primary');
  /** Shows the refresh button at the end. */
  readonly refreshable = input(false, { transform: booleanAttribute });

  /** The close button was tapped. */
  readonly closed = output<void>();
  /** The refresh button was tapped. */
  readonly refreshed = output<void>();

  protected readonly menuId = MAIN_MENU_ID;
  protected readonly sideMenu = inject(SideMenu);

  constructor() {
    addIcons({ close, refresh });
  }
}
