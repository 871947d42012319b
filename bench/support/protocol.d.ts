// The DevTools protocol's types, from Playwright's own copy: its package does not export the file by name.
export type { Protocol } from '../../node_modules/playwright-core/types/protocol';
