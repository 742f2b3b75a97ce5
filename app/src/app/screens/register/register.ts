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
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AppService } from '../../services/app-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { ServerError } from '../../services/records';
import { DraftsLoader } from '../../shared/drafts-loader';
import { FieldTexts, RequiredFieldsForm } from '../login/sign-in-form';

export const PASSWORD_MISMATCH = 'Passwords must match. Try again.';
export const SERVER_UNREACHABLE =
  'Could not reach the Corvello server. Check your data connection and try again.';

/** The alert for a registration request that ended without a usable answer. */
export function registrationFailureMessage(err: unknown): string {
  const code = err instanceof ServerError ? err.code : undefined;
  return code === undefined
    ? SERVER_UNREACHABLE
    : `The Corvello server had a problem (HTTP ${code}). Please try again later.`;
}

type RegistrationFields = 'name' | 'email' | 'password' | 'confirmpassword';

/** Creates an email account. */
@Component({
  selector: 'app-register',
  templateUrl: './register.html',
  styleUrl: '../login/sign-in.scss',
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
export class RegisterPage {
  private readonly nimbrelService = inject(NimbrelService);
  private readonly appService = inject(AppService);
  private readonly navController = inject(NavController);
  private readonly loadingController = inject(LoadingController);
  private readonly draftsLoader = inject(DraftsLoader);

  protected readonly form = new RequiredFieldsForm<RegistrationFields>([
    'name',
    'email',
    'password',
    'confirmpassword',
  ]);

  async register(form: { readonly value: FieldTexts<RegistrationFields> }): Promise<void> {
    const { name, email, password, confirmpassword } = form.value;
    if (password !== confirmpassword) {
      void this.nimbrelService.alert(PASSWORD_MISMATCH);
      return;
    }

    // This overlay has no time cap: it stays until the registration has an outcome.
    const loading = await this.loadingController.create({ message: 'Loading...' });
    await loading.present();
    try {
      const { resp, user } = await this.appService.registerViaEmail(email, password, name);
      if (resp.status === 'success') {
        if (user) this.nimbrelService.saveUser(user);
        await this.draftsLoader.loadDrafts();
        await loading.dismiss();
        await this.navController.navigateForward('/home');
        return;
      }
      if (resp.msg) void this.nimbrelService.alert(resp.msg);
      await loading.dismiss();
    } catch (err) {
      console.log('RegisterPage -> register -> err', err);
      await loading.dismiss();
      void this.nimbrelService.alert(registrationFailureMessage(err));
    }
  }

  goToLogin(): void {
    void this.navController.navigateForward('/login');
  }
}
