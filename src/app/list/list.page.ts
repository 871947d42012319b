/*
 * Registers a fixed set of icons once, as the module loads, and builds the list's items from their
 * names.
 */
import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import {
  americanFootball,
  basketball,
  beer,
  bluetooth,
  boat,
  build,
  flask,
  football,
  paperPlane,
  wifi,
} from 'ionicons/icons';

/**
 * Names are in the dashed form: addIcons registers paperPlane as paper-plane too. A name added
 * here needs its icon in that call.
 */
const ICON_NAMES = [
  'flask',
  'wifi',
  'beer',
  'football',
  'basketball',
  'paper-plane',
  'american-football',
  'boat',
  'bluetooth',
  'build',
];

addIcons({ flask, wifi, beer, football, basketball, paperPlane, americanFootball, boat, bluetooth, build });

export interface ListItem {
  title: string;
  note: string;
  icon: string;
}

/** A sample list of ten items, each with an icon picked at random whenever the screen is created. */
@Component({
  selector: 'app-list',
  templateUrl: 'list.page.html',
  standalone: false,
})
export class ListPage {
  /**
   * The index runs from 0 to 9, so a name is always found: 0.57 gives 5, paper-plane. Icons may
   * repeat.
   */
  protected readonly items: ListItem[] = Array.from({ length: 10 }, (_, index) => ({
    title: 'Item ' + (index + 1),
    note: 'This is item #' + (index + 1),
    icon: ICON_NAMES[Math.floor(Math.random() * ICON_NAMES.length)]!,
  }));
}
