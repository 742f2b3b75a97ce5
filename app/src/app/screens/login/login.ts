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
import { NavController } from '@ionic/angular/nav-controller';
import { AppService } from '../../services/app-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { Once } from '../../shared/once';
import { SignInReturn } from '../../shared/sign-in-return';
import { TextFieldComponent } from '../../shared/text-field';
import { FieldTexts, RequiredFieldsForm } from './sign-in-form';

type LoginFields = 'email' | 'password';

/** Signs an existing account in with email and password. */
@Component({
  selector: 'app-login',
  templateUrl: './login.html',
  styleUrl: './sign-in.scss',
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
export class LoginPage {
  private readonly nimbrelService = inject(NimbrelService);
  private readonly appService = inject(AppService);
  private readonly navController = inject(NavController);
  private readonly signInReturn = inject(SignInReturn);

  protected readonly form = new RequiredFieldsForm<LoginFields>(['email', 'password']);
  /** One sign-in at a time: the button sends nothing more while one is in flight. */
  protected readonly submitting = new Once();

  async login(form: { readonly value: FieldTexts<LoginFields> }): Promise<void> {
    const { email, password } = form.value;
    await this.submitting.run(() =>
      this.nimbrelService.showLoading('Please Wait...', async () => {
        // A refusal shows its message and no answer shows "could not reach" (the game client).
        const signIn = await this.appService.loginViaEmail(email, password);
        if (!signIn.ok) return;
        await this.appService.getDrafts();
        await leaveForHome(this.navController, this.signInReturn.take());
      }),
    );
  }

  goToRegister(): void {
    void this.navController.navigateForward('/register');
  }
}

/**
 * After a sign-in or registration: the home screen below, with the form's address replaced in
 * the browser's history, so that Back never shows the form again; then the address that sent
 * the player to sign in (an invitation's join screen), when there is one.
 */
export async function leaveForHome(
  navController: NavController,
  returnTo?: string,
): Promise<boolean> {
  const home = await navController.navigateBack('/home', { replaceUrl: true });
  return returnTo ? navController.navigateForward(returnTo) : home;
}
