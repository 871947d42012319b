import { Component, computed, DestroyRef, inject, input, OnInit, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { ToggleCustomEvent } from '@ionic/core';

import { PushAlertsService, PushProblem } from '../../services/push-alerts.service';
import { PUSH_SWITCH_LABEL } from '../alerts-screen-texts.mjs';

const PROBLEM_TEXT: Record<PushProblem, string> = {
  refused: "Notifications are blocked for this app. Allow them in the browser's settings, then try again.",
  unsupported:
    "This browser can't get warnings while the app is closed. On iPhone or iPad, add the app to the Home Screen first.",
  'no-push': "The levels service doesn't send warnings to closed apps.",
  rejected: "The levels service doesn't send warnings to this browser.",
  unreachable: "The levels service can't be reached. Try again later.",
  failed: "The browser couldn't sign up for warnings. Try again later.",
  'not-sent':
    "Your latest alerts haven't reached the levels service; they're sent again with the next change.",
  'not-forgotten': "Off. The levels service couldn't be told, but warnings to this browser no longer arrive.",
};

/** "Warn me when the app is closed": the levels service then sends the notifications itself. */
@Component({
  selector: 'app-push-switch',
  imports: [IonItem, IonToggle],
  templateUrl: 'push-switch.component.html',
  styleUrl: 'push-switch.component.scss',
})
export class PushSwitchComponent implements OnInit {
  protected readonly pushAlerts = inject(PushAlertsService);
  protected readonly label = PUSH_SWITCH_LABEL;

  /** The screen says that notifications are blocked itself, in one note for the whole screen. */
  readonly refusalSaidElsewhere = input(false);

  /** Under the switch: why it is off when it can't be on, or what went wrong last. */
  protected readonly status = computed(() => {
    const problem = this.pushAlerts.problem();
    if (problem === 'refused' && this.refusalSaidElsewhere()) return '';
    return problem ? PROBLEM_TEXT[problem] : '';
  });

  /**
   * Too narrow for the label beside the control (400 % zoom on a phone), where it would break letter
   * by letter: the label goes above it. In the user's text size, as the screens' other narrow layouts.
   */
  protected readonly stacked = signal(false);

  constructor() {
    const narrow = typeof matchMedia === 'function' ? matchMedia('(max-width: 10em)') : undefined;
    if (!narrow) return;
    const follow = () => this.stacked.set(narrow.matches);
    follow();
    narrow.addEventListener('change', follow);
    inject(DestroyRef).onDestroy(() => narrow.removeEventListener('change', follow));
  }

  ngOnInit(): void {
    void this.pushAlerts.refresh();
  }

  protected async toggled(event: ToggleCustomEvent): Promise<void> {
    const toggle = event.target;
    if (!this.pushAlerts.busy()) {
      if (event.detail.checked) await this.pushAlerts.switchOn();
      else await this.pushAlerts.switchOff();
    }
    // the toggle moved under the finger; it shows what the browser holds now
    toggle.checked = this.pushAlerts.subscribed();
  }
}
