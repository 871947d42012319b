/*
 * Runs provideIonic's own initializer in a TestBed and checks what it leaves behind in the
 * injector and on the page.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it } from 'vitest';

import { provideIonic } from './ionic.providers';

describe('provideIonic', () => {
  it("starts Ionic with the app's settings and leaves the modal controller to the screens", () => {
    TestBed.configureTestingModule({ providers: [provideIonic()] });

    expect(TestBed.inject(ConfigToken)).toEqual({ innerHTMLTemplatesEnabled: false });
    expect(document.documentElement.classList).toContain('ion-ce');
    // The null default turns a missing provider into an answer; without it, inject would throw.
    expect(TestBed.inject(ModalController, null)).toBeNull();
  });
});
