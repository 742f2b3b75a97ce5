/*
 * Registers an email account from the four texts of a form and takes the new player onward. The
 * two passwords are compared before anything is sent; then one guarded run shows the loading
 * overlay, sends the registration, saves the returned user, loads the drafts and leaves for home
 * with whatever the sign-in return holds. A refused or unanswered registration just removes the
 * overlay, so the player stays on the page and can try again.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AppService } from '../../services/app-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { Once } from '../../shared/once';
import { SignInReturn } from '../../shared/sign-in-return';
import { TextFieldComponent } from '../../shared/text-field';
import { leaveForHome } from '../login/login';
import { FieldTexts, RequiredFieldsForm } from '../login/sign-in-form';

export const PASSWORD_MISMATCH = 'Passwords must match. Try again.';

type RegistrationFields = 'name' | 'email' | 'password' | 'confirmpassword';

/** Creates an email account. */
@Component({
  selector: 'app-register',
  templateUrl: './register.html',
  styleUrl: '../login/sign-in.scss',
  imports: [
    TextFieldComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonButton,
  ],
})
export class RegisterPage {
  private readonly nimbrelService = inject(NimbrelService);
  private readonly appService = inject(AppService);
  private readonly navController = inject(NavController);
  private readonly loadingController = inject(LoadingController);
  private readonly signInReturn = inject(SignInReturn);

  /**
   * The names are given twice because the type argument is gone at run time: the form needs the
   * list as values, and both must name the same four fields.
   */
  protected readonly form = new RequiredFieldsForm<RegistrationFields>([
    'name',
    'email',
    'password',
    'confirmpassword',
  ]);
  /** One registration at a time: the button sends nothing more while one is in flight. */
  protected readonly submitting = new Once();

  async register(form: { readonly value: FieldTexts<RegistrationFields> }): Promise<void> {
    const { name, email, password, confirmpassword } = form.value;
    // Compared exactly, so "Secret1" and "secret1" stop here. The check comes before the guard,
    // and the alert is not waited for.
    if (password !== confirmpassword) {
      void this.nimbrelService.alert(PASSWORD_MISMATCH);
      return;
    }
    await this.submitting.run(async () => {
      // This overlay has no time cap: it stays until the registration has an outcome.
      const loading = await this.loadingController.create({ message: 'Loading...' });
      await loading.present();
      // A refusal shows its message and no answer shows "could not reach" (the game client).
      const registered = await this.appService.registerViaEmail(email, password, name);
      // With no time cap on the overlay, this early exit has to dismiss it too, or it would cover
      // the page for good.
      if (!registered.ok) {
        await loading.dismiss();
        return;
      }
      this.nimbrelService.saveUser(registered.value.user);
      // The result is not looked at: the account exists by now, so a failed load of the drafts
      // does not hold the player here.
      await this.appService.getDrafts();
      await loading.dismiss();
      // The return is taken on success alone; a failed attempt has left the run earlier, without
      // touching it.
      await leaveForHome(this.navController, this.signInReturn.take());
    });
  }

  goToLogin(): void {
    void this.navController.navigateForward('/login');
  }
}
