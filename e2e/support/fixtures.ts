import { test as base } from '@playwright/test';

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

/** Each test gets its own levels service, and so its own origin and its own fresh storage. */
export const test = base.extend<{ lakes: Lake[]; levels: LevelsService }>({
  lakes: [SAMPLE_LAKES, { option: true }],
  levels: async ({ lakes }, use) => {
    const service = await LevelsService.start(lakes);
    await use(service);
    service.stop();
  },
  baseURL: async ({ levels }, use) => use(levels.url),
});

/** The same, with a stand-in in front of the levels service that answers as a test tells it. */
export const faultTest = test.extend<{ faults: FaultService }>({
  faults: async ({ lakes }, use) => {
    const service = await FaultService.start(lakes);
    await use(service);
    await service.stop();
  },
  baseURL: async ({ faults }, use) => use(faults.url),
});

export { expect } from '@playwright/test';
