/*
 * Renders one page that can serve several routes: the title comes from the data of the route it
 * was activated for and appears both in the translucent toolbar and in the large header that
 * condenses inside the content. The Ionic tags in the template work because their components stand
 * in the imports list.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

// A starter's tab page: a header with its toolbar and title, and a card in the content.
@Component({
  selector: 'app-tab-page',
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar>
          <ion-title size="large">{{ title }}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-card>
        <ion-card-header>
          <ion-card-subtitle>Get started</ion-card-subtitle>
          <ion-card-title>Ready to create an app?</ion-card-title>
        </ion-card-header>
        <ion-card-content>Start with Ionic UI Components.</ion-card-content>
      </ion-card>
    </ion-content>
  `,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
  ],
})
export class TabPage {
  /**
   * Read once from the snapshot when the component is created, so route data changed later on the
   * same instance would not show. Route data is untyped: a route without a title leaves this
   * undefined despite the string type.
   */
  protected readonly title: string = inject(ActivatedRoute).snapshot.data['title'];
}
