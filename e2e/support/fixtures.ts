import { test as base, expect } from '@playwright/test';

import { FaultService } from './fault-service';
import { Lake, LevelsService } from './levels-service';

export const SAMPLE_LAKES: Lake[] = [
  {
    lakename: 'Lake Sidney Lanier',
    currentlevel: 1069.42,
    leveldiff: '-0.05',
    timestamp: 'Dec 22, 10:15 AM',
    conservationlevel: 1071,
  },
  {
    lakename: 'Falls Lake',
    currentlevel: '251.20',
    leveldiff: '',
    timestamp: 'Dec 22, 10:00 AM',
    conservationlevel: '251.5',
  },
  {
    lakename: 'Hillsdale Lake',
    currentlevel: 917.3,
    leveldiff: '+0.12',
    timestamp: 'Dec 22, 9:45 AM',
    conservationlevel: 917,
  },
];

/** What a page reported of a blocked load, script or style. */
export interface PolicyViolation {
  page: string;
  directive: string;
  blocked: string;
  source: string;
}

function reportViolations(): void {
  const report = (window as unknown as { reportPolicyViolation(v: Omit<PolicyViolation, 'page'>): void })
    .reportPolicyViolation;
  document.addEventListener('securitypolicyviolation', (event) =>
    report({
      directive: event.effectiveDirective,
      blocked: event.blockedURI,
      source: `${event.sourceFile}:${event.lineNumber}`,
    }),
  );
}

/** What the test's levels service serves; an object, as Playwright takes an array option for `[value, options]`. */
export interface LevelsData {
  lakes: readonly Lake[];
}

/**
 * Each test gets its own levels service, and so its own origin and its own fresh storage. Every
 * page of the test's context listens for content-security-policy violations, for errors its
 * code leaves uncaught and for Ionic's errors on the console; any one fails the test.
 */
export const test = base.extend<{
  levelsData: LevelsData;
  levels: LevelsService;
  policyViolations: PolicyViolation[];
  pageErrors: string[];
  ionicErrors: string[];
}>({
  policyViolations: [
    async ({ context }, use) => {
      const violations: PolicyViolation[] = [];
      await context.exposeBinding(
        'reportPolicyViolation',
        ({ page }, violation: Omit<PolicyViolation, 'page'>) =>
          violations.push({ page: page.url(), ...violation }),
      );
      await context.addInitScript(reportViolations);
      await use(violations);
      expect(violations, 'content-security-policy violations').toEqual([]);
    },
    { auto: true },
  ],
  pageErrors: [
    async ({ context }, use) => {
      const errors: string[] = [];
      context.on('weberror', (webError) => errors.push(webError.error().message));
      await use(errors);
      expect(errors, 'uncaught errors in pages').toEqual([]);
    },
    { auto: true },
  ],
  ionicErrors: [
    async ({ context }, use) => {
      const errors: string[] = [];
      // Ionic reports a misused component on the console and carries on: a fault all the same
      context.on('console', (message) => {
        if (message.text().includes('[Ionic Error]')) errors.push(message.text());
      });
      await use(errors);
      expect(errors, "Ionic's errors on the console").toEqual([]);
    },
    { auto: true },
  ],
  levelsData: [{ lakes: SAMPLE_LAKES }, { option: true }],
  levels: async ({ levelsData }, use) => {
    const service = await LevelsService.start(levelsData.lakes);
    await use(service);
    service.stop();
  },
  baseURL: async ({ levels }, use) => use(levels.url),
});

/**
 * The same, with a stand-in in front of the levels service that answers as a test tells it. The
 * levels request never passes through the service worker, so these tests run without one: its
 * download of the whole app leaves idle connections open, and Chromium sends a request that was reset
 * on a reused connection once more, which would upset the counts of requests these tests keep.
 */
export const faultTest = test.extend<{ faults: FaultService }>({
  serviceWorkers: 'block',
  faults: async ({ levelsData }, use) => {
    const service = await FaultService.start(levelsData.lakes);
    await use(service);
    await service.stop();
  },
  baseURL: async ({ faults }, use) => use(faults.url),
});

export { expect } from '@playwright/test';
