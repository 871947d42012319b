import { vi } from 'vitest';

import { AlertDatabaseService } from './alert-database.service';

/** Opens the given handle; every create statement succeeds. */
export function createAlertDatabaseServiceMock(open: AlertDatabaseService['connectToDb']) {
  return {
    connectToDb: vi.fn(open),
    createTable: vi.fn(async () => true),
  };
}
