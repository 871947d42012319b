import { computed, signal } from '@angular/core';

export interface AlertFormValue {
  lake_name: string;
  alert_level: string;
}

/**
 * The editor's form: the chosen lake and ladder position, each as its chooser's value. It is valid
 * exactly when a level is chosen. The rule sits on the form, not on the field: Ionic paints a
 * required chooser red as soon as it takes the focus, while a disabled Save already says a level is
 * missing.
 */
export class AlertForm {
  readonly lake_name = signal('');
  readonly alert_level = signal('');
  readonly valid = computed(() => this.alert_level() !== '');

  getRawValue(): AlertFormValue {
    return { lake_name: this.lake_name(), alert_level: this.alert_level() };
  }
}
