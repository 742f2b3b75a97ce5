import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AppService } from '../../services/app-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { DraftsLoader } from '../../shared/drafts-loader';
import { FieldTexts, RequiredFieldsForm } from './sign-in-form';

type LoginFields = 'email' | 'password';

/** Signs an existing account in with email and password. */
@Component({
  selector: 'app-login',
  templateUrl: './login.html',
  styleUrl: './sign-in.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class LoginPage {
  private readonly nimbrelService = inject(NimbrelService);
  private readonly appService = inject(AppService);
  private readonly navController = inject(NavController);
  private readonly draftsLoader = inject(DraftsLoader);

  protected readonly form = new RequiredFieldsForm<LoginFields>(['email', 'password']);

  async login(form: { readonly value: FieldTexts<LoginFields> }): Promise<void> {
    const { email, password } = form.value;
    await this.nimbrelService.showLoading('Please Wait...', async () => {
      const { resp } = await this.appService.loginViaEmail(email, password);
      if (resp.status === 'success') {
        await this.draftsLoader.loadDrafts();
        await this.navController.navigateForward('/home');
      } else if (resp.msg) {
        void this.nimbrelService.alert(resp.msg);
      }
    });
  }

  goToRegister(): void {
    void this.navController.navigateForward('/register');
  }
}
