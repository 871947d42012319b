import { Component } from '@angular/core';

/** A footer with the two tabs as buttons, "Levels" shown as the active one. */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  standalone: false,
})
export class TabsPage {}
