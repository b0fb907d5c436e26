import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/**
 * Runs an axe audit (WCAG 2.1 A and AA) on what the page shows now and fails the test on any
 * violation of at least `lowest` impact, naming the screen, the rule and the elements.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  lowest: Impact = 'serious',
): Promise<void> {
  const order: Impact[] = ['minor', 'moderate', 'serious', 'critical'];
  // A frame in the middle of a transition (a button fading from disabled to enabled) has colours
  // that no one reads settled: audit what the screen comes to rest on. Endless animations (a
  // spinner) never rest and are left to run.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    undefined,
    { timeout: 10_000 },
  );
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const found = results.violations
    .filter((violation) => order.indexOf(violation.impact ?? 'minor') >= order.indexOf(lowest))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes
          .map((node) => `${node.target.join(' ')} (${node.failureSummary ?? ''})`)
          .join(', ')}`,
    );
  expect(found, `accessibility of ${screen}`).toEqual([]);
}
