import AxeBuilder from '@axe-core/playwright';
import { expect, Page } from '@playwright/test';

/** Runs every axe-core rule, best practices included, on the page as it stands; fails on any violation. */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
  // what each node was and why it failed, for a violation seen only now and then
  const details = violations.flatMap((violation) =>
    violation.nodes.map((node) => `${node.html.slice(0, 200)}\n${node.failureSummary ?? ''}`),
  );
  expect(found, details.join('\n\n')).toEqual([]);
}
