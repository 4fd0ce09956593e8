// Helpers for tests of failing calls: the error a call fails with, and an address that refuses.
import { createServer } from 'node:net';

/** The error the call fails with; a call that succeeds fails the test. */
export async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('the call unexpectedly succeeded');
    },
    (e: unknown) => e,
  );
}

/** A loopback port on which nothing listens. */
export function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
