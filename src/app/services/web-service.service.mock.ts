import { signal } from '@angular/core';
import { vi } from 'vitest';

import { WebServiceService } from './web-service.service';

/** Real readings unless a spec sets `sampleData`. */
export function createWebServiceServiceMock(getData: WebServiceService['getData']) {
  return { getData: vi.fn(getData), sampleData: signal(false) };
}
