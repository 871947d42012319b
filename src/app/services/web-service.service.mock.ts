import { vi } from 'vitest';

import { WebServiceService } from './web-service.service';

export function createWebServiceServiceMock(getData: WebServiceService['getData']) {
  return { getData: vi.fn(getData) };
}
