import { Signal, WritableSignal, computed, signal } from '@angular/core';

/** The texts of a form's fields by name, as typed (never trimmed). */
export type FieldTexts<Name extends string> = Record<Name, string>;

/**
 * The one form of a sign-in page: every field required, the texts read by name. Written
 * without Angular's forms package, which would otherwise load with the first screen.
 */
export class RequiredFieldsForm<Name extends string> {
  private readonly texts: WritableSignal<FieldTexts<Name>>;

  /** True while every field holds text. */
  readonly valid: Signal<boolean>;

  constructor(names: readonly Name[]) {
    this.texts = signal(Object.fromEntries(names.map((name) => [name, ''])) as FieldTexts<Name>);
    this.valid = computed(() => Object.values<string>(this.texts()).every((text) => text !== ''));
  }

  /** The fields' texts at this moment. */
  get value(): FieldTexts<Name> {
    return this.texts();
  }

  /** Takes a field's text as typed. */
  set(name: Name, text: string): void {
    this.texts.update((texts) => ({ ...texts, [name]: text }));
  }
}
