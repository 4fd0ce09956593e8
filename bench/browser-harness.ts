// The browser benchmarks' stack: the journeys' reference server and Chromium (e2e/harness.ts)
// without the test runner, plus the sign-in and the figure lines every benchmark prints.
import type { Page } from 'playwright-core';
import { launchStack, repoRoot, type Stack, type StackOptions } from '../e2e/harness';
import { signIn } from '../e2e/sign-in';
import { join } from 'node:path';

export type { Stack };

/** Prints one figure for bench/run.mjs, rounded to a tenth. */
export function report(name: string, value: number, unit: string, better?: 'higher') {
  const figure = { name, value: Math.round(value * 10) / 10, unit, ...(better ? { better } : {}) };
  console.log(`BENCH ${JSON.stringify(figure)}`);
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The shipped build (no test handles), or the build that SONVALE_APP_DIST names. */
export const shippedApp = process.env.SONVALE_APP_DIST ?? join(repoRoot, 'app/dist');

export interface BenchStack extends Stack {
  /** A page signed in through the login page, at the home screen. */
  signedInPage(viewport?: { width: number; height: number }): Promise<Page>;
}

/**
 * Starts the server (fresh demo library, faults off) and Chromium; `close()` stops both. The build
 * is the test build (or SONVALE_APP_DIST) unless `appDir` names another.
 */
export async function startBench(options: StackOptions & { appDir?: string } = {}): Promise<BenchStack> {
  const stack = await launchStack({ enableFaults: false, ...options });
  const newPage: Stack['newPage'] = async (viewport, opts) => {
    const page = await stack.newPage(viewport, opts);
    // tsx keeps function names with a helper that the page lacks.
    await page.addInitScript('globalThis.__name = (f) => f;');
    return page;
  };
  return {
    ...stack,
    newPage,
    async signedInPage(viewport) {
      const page = await newPage(viewport);
      await signIn(stack, page);
      return page;
    },
  };
}
