/*
 * Renders the text field inside a small host form and checks what reaches the `ion-input` element
 * and what comes back through `typed`. Each test goes through `render`, which sets the host's
 * placeholder before the first change detection and waits for the fixture to settle, so the
 * bindings are applied when the element is read. Typing is imitated on the element itself, because
 * the field takes its text from the event's target.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TextFieldComponent } from './text-field';

@Component({
  imports: [TextFieldComponent],
  template: `
    <app-text-field
      name="code"
      label="League code"
      [placeholder]="placeholder()"
      required
      (typed)="typed.push($event)"
    />
  `,
})
class Form {
  readonly placeholder = signal('');
  readonly typed: string[] = [];
}

type Input = HTMLElement & {
  value: unknown;
  placeholder: string;
  label?: string;
  labelPlacement?: string;
  required: boolean;
};

async function render(placeholder = '') {
  const fixture = TestBed.createComponent(Form);
  fixture.componentInstance.placeholder.set(placeholder);
  await fixture.whenStable();
  const input = fixture.nativeElement.querySelector('ion-input[name="code"]') as Input;
  return { form: fixture.componentInstance, input };
}

describe('TextFieldComponent', () => {
  it('without an example, its label is the placeholder and the accessible name', async () => {
    const { input } = await render();
    expect(input.placeholder).toBe('League code');
    expect(input.getAttribute('aria-label')).toBe('League code');
    expect(input.label).toBeUndefined();
    expect(input.required).toBe(true);
  });

  it('with an example, the label stands above it', async () => {
    const { input } = await render('K7QM-4XPD');
    expect([input.placeholder, input.label, input.labelPlacement]).toEqual([
      'K7QM-4XPD',
      'League code',
      'stacked',
    ]);
    expect(input.hasAttribute('aria-label')).toBe(false);
  });

  it('tells the text as typed, spaces included, and an emptied field as empty text', async () => {
    const { form, input } = await render();
    // The value must be set before the event is dispatched, since `textOf` reads it from the
    // target at that moment. Null takes its `value == null` branch and comes out as ''.
    for (const value of [' k7qm ', null]) {
      input.value = value;
      input.dispatchEvent(new CustomEvent('ionInput'));
    }
    expect(form.typed).toEqual([' k7qm ', '']);
  });
});
