/*
 * Ties the code copied from Ionic to the installed package by comparing exact version texts, and
 * tries provideIonic out in a TestBed that is given no other provider.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import ionicAngular from '@ionic/angular/package.json';
import { describe, expect, it } from 'vitest';

import { provideIonic } from './ionic.providers';

// shared/ion-tabs/ and ionic.providers.ts copy code of this version: compare them with it again
// before moving this on
const COPIED_FROM = '9.0.5';

describe('the copies of Ionic code', () => {
  it('were taken from the @ionic/angular installed', () => {
    expect(ionicAngular.version).toBe(COPIED_FROM);
  });

  it("provideIonic starts Ionic with the app's settings and leaves the modal controller to the screens", () => {
    TestBed.configureTestingModule({ providers: [provideIonic()] });

    // This first inject builds the test module and runs its app initializers; the class checked
    // next is set by them, so the order matters.
    expect(TestBed.inject(ConfigToken)).toEqual({ innerHTMLTemplatesEnabled: false });
    expect(document.documentElement.classList).toContain('ion-ce');
    expect(TestBed.inject(ModalController, null)).toBeNull();
  });
});
