import { Component, booleanAttribute, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

/**
 * One labelled text field of a form, on the forms' light rounded row. The label names the field
 * for assistive technology and shows as its placeholder; with a `placeholder` of its own (an
 * example of what to type) the label stands above the field instead. `typed` tells the text as
 * typed, never trimmed, at every keystroke.
 */
@Component({
  selector: 'app-text-field',
  imports: [IonItem, IonInput],
  template: `
    <ion-item class="field">
      <ion-input
        [attr.name]="name()"
        [type]="type()"
        [inputmode]="inputmode()"
        [autocomplete]="autocomplete()"
        [autocapitalize]="autocapitalize()"
        [label]="placeholder() ? label() : undefined"
        [labelPlacement]="placeholder() ? 'stacked' : undefined"
        [attr.aria-label]="placeholder() ? null : label()"
        [placeholder]="placeholder() || label()"
        [required]="required()"
        [value]="value()"
        (ionInput)="typed.emit(textOf($event))"
      ></ion-input>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    .field {
      --background: var(--ion-color-light);
      --border-radius: 12px;
      --padding-start: 14px;
      margin-bottom: 12px;
      font-weight: 600;
    }
  `,
})
export class TextFieldComponent {
  /** The field's name in its form. */
  readonly name = input.required<string>();
  readonly label = input.required<string>();
  /** An example of what to type; the label then stands above the field. */
  readonly placeholder = input('');
  readonly type = input<'text' | 'email' | 'password'>('text');
  readonly inputmode = input<'text' | 'email' | undefined>(undefined);
  readonly autocomplete = input<HTMLInputElement['autocomplete']>('off');
  readonly autocapitalize = input('off');
  readonly required = input(false, { transform: booleanAttribute });
  /** The text the field shows until the player types. */
  readonly value = input('');

  /** The text as typed, at every keystroke. */
  readonly typed = output<string>();

  protected textOf(event: Event): string {
    const value = (event.target as { value?: unknown } | null)?.value;
    return typeof value === 'string' ? value : value == null ? '' : String(value);
  }
}
