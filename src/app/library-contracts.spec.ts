/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Where the app patches, copies or probes a library's internals, or matches its texts: each entry
 * names the patch and the version it was checked against. A bump of the library fails its entry
 * until the patch has been checked against the new version and `checkedAgainst` moved on; `holds`
 * checks, where it can, that the thing relied on is still there.
 */
interface Contract {
  /**
   * Stands in the test's title and in its failure message after the words "check that", so it has
   * to read as a full clause.
   */
  patch: string;
  library: string;
  /**
   * Compared as an exact string with the version in the installed package.json, so even a patch
   * release fails the entry, and a range such as ^9.0.5 would never match.
   */
  checkedAgainst: string;
  /**
   * Left out where only the version can be compared, as for the copied code of ion-tabs. A thrown
   * error or a rejected promise fails the entry.
   */
  holds?: () => void | Promise<void>;
}

/**
 * The path is relative to the working directory, so the tests have to run from the folder that
 * holds node_modules. Reading the file as text also reaches files that a package doesn't export.
 */
const read = (...path: string[]) => readFileSync(join('node_modules', ...path), 'utf8');
const installedVersion = (library: string) =>
  (JSON.parse(read(library, 'package.json')) as { version: string }).version;
/**
 * A function, so that the worker is read inside a test: a file that has moved then fails the
 * entries that need it, not the loading of this whole spec.
 */
const ngswWorker = () => read('@angular/service-worker', 'ngsw-worker.js');

/** Puts an Ionic element on the page and waits until Ionic has drawn it. */
async function drawn(tag: string, define: () => void): Promise<HTMLElement> {
  define();
  const element = document.createElement(tag);
  document.body.append(element);
  // Drawing happens after the element is attached, so the check is repeated until the class
  // appears; if it never does, the wait times out and fails the test.
  await vi.waitFor(() => expect(element.classList).toContain('hydrated'));
  return element;
}

const CONTRACTS: Contract[] = [
  {
    patch: "app-service-worker.js replaces self.clients.claim, which Angular's worker calls as it activates",
    library: '@angular/service-worker',
    checkedAgainst: '21.2.28',
    // The gap of at most 120 characters, line breaks included, ties the claim to the activate
    // listener; a call to claim elsewhere in the worker doesn't count.
    holds: () =>
      expect(ngswWorker()).toMatch(
        /addEventListener\("activate",[^]{0,120}await this\.scope\.clients\.claim\(\)/,
      ),
  },
  {
    patch:
      "app-service-worker.js stops non-GET fetches before Angular's worker, whose fetch listener, on the same scope, comes after its own",
    library: '@angular/service-worker',
    checkedAgainst: '21.2.28',
    holds: () => expect(ngswWorker()).toContain('this.scope.addEventListener("fetch"'),
  },
  {
    patch:
      "app-service-worker.js stops every push before Angular's worker, whose push listener, on the same scope, comes after its own",
    library: '@angular/service-worker',
    checkedAgainst: '21.2.28',
    holds: () => expect(ngswWorker()).toContain('this.scope.addEventListener("push"'),
  },
  {
    patch:
      "app-service-worker.js and web-local-notifications.service.ts leave a tap to Angular's worker: data.onActionClick's focusLastFocusedOrOpen, reported as NOTIFICATION_CLICK",
    library: '@angular/service-worker',
    checkedAgainst: '21.2.28',
    // The three texts follow the tap's path: the worker reads onActionClick, knows the operation
    // the app names, and reports the tap under the type that early-notification-taps.ts filters
    // by.
    holds: () => {
      const worker = ngswWorker();
      expect(worker).toContain('.onActionClick');
      expect(worker).toContain('case "focusLastFocusedOrOpen"');
      expect(worker).toContain('type: "NOTIFICATION_CLICK"');
    },
  },
  {
    patch: 'shared/ion-tabs/ and ionic.providers.ts copy code of @ionic/angular',
    library: '@ionic/angular',
    checkedAgainst: '9.0.5',
  },
  {
    patch:
      'first-frame-takedown.ts waits for a page to lose "ion-page-invisible", which the Angular router outlet gives an entering page',
    library: '@ionic/angular',
    checkedAgainst: '9.0.5',
    holds: () =>
      expect(read('@ionic/angular', 'dist/common/directives/navigation/stack-controller.js')).toContain(
        'ion-page-invisible',
      ),
  },
  {
    patch:
      'first-frame-takedown.ts tells Ionic\'s elements by their being custom elements, and waits for each to carry "hydrated", set once it is drawn',
    library: '@ionic/core',
    checkedAgainst: '9.0.5',
    // The class "hydrated" is already proved by drawn(), which leaves only the registration as a
    // custom element to check.
    holds: async () => {
      const button = await drawn('ion-button', defineButton);
      expect(customElements.get(button.localName)).toBeDefined();
    },
  },
  {
    patch: "focus-control.ts focuses an Ionic button's own button or link, inside its shadow root",
    library: '@ionic/core',
    checkedAgainst: '9.0.5',
    holds: async () => {
      // The const assertion keeps each pair a tuple, so the tag is typed as a string and define as
      // a function. The tag is also the assertion's message, which names the element that failed.
      for (const [tag, define] of [
        ['ion-button', defineButton],
        ['ion-fab-button', defineFabButton],
        ['ion-item-option', defineItemOption],
      ] as const) {
        const control = await drawn(tag, define);
        expect(control.shadowRoot?.querySelector('button, a[href]'), tag).not.toBeNull();
      }
    },
  },
  {
    patch:
      'alert-listing.page.ts waits out a shutting row by its classes "item-sliding-closing" and "item-sliding-active-options-end"',
    library: '@ionic/core',
    checkedAgainst: '9.0.5',
    // Looked up in the component's built source; no row is opened and shut here.
    holds: () => {
      const sliding = read('@ionic/core', 'components/ion-item-sliding.js');
      expect(sliding).toContain('item-sliding-closing');
      expect(sliding).toContain('item-sliding-active-options-end');
    },
  },
  {
    patch: 'first-frame-takedown.ts takes an ion-icon for drawn once its shadow root holds an svg',
    library: 'ionicons',
    checkedAgainst: '8.1.1',
    holds: async () => {
      defineIcon();
      // Built by hand and not by drawn(), because the icon needs its src before it is attached.
      // The address carries the whole svg, so no icon file has to be served.
      const icon = document.createElement('ion-icon');
      icon.setAttribute('src', 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"></svg>');
      document.body.append(icon);
      await vi.waitFor(() => expect(icon.shadowRoot?.querySelector('svg')).not.toBeNull());
    },
  },
];

for (const { patch, library, checkedAgainst, holds } of CONTRACTS) {
  describe(`${library}: ${patch}`, () => {
    // Elements drawn by one entry must not be found by the next. Their definitions stay, since a
    // custom element can't be unregistered.
    afterEach(() => document.body.replaceChildren());

    it('was checked against the installed version', () => {
      const installed = installedVersion(library);
      expect(
        installed,
        `${library} is ${installed}, not ${checkedAgainst}: check that ${patch}, then move checkedAgainst on`,
      ).toBe(checkedAgainst);
    });

    if (holds) it('still finds what it relies on', holds);
  });
}
