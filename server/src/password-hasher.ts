// Password hashes run on threads of their own. scrypt on Node's shared thread pool queues every
// file read behind it, so a flood of sign-ins stalled streaming. Here at most `threads` hashes run
// at once, later ones wait in line, and a full line is refused at once.
import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

/** Too many sign-ins are waiting for a hash already. */
export class HasherBusyError extends Error {
  constructor() {
    super('password hasher busy');
  }
}

interface Job {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export class PasswordHasher {
  private readonly idle: Worker[] = [];
  private readonly waiting: Job[] = [];
  private started = 0;
  private running = 0;

  constructor(
    readonly threads = 2,
    readonly maxWaiting = 512,
  ) {}

  /** Hashes running now (never more than `threads`). */
  get inFlight(): number {
    return this.running;
  }

  scrypt(password: string, salt: Uint8Array, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new HasherBusyError());
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ password, salt, keyLength, options, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.threads ? this.start() : undefined);
      if (!worker) return;
      this.run(worker, this.waiting.shift()!);
    }
  }

  private start(): Worker {
    this.started++;
    // No loader flags: the code is plain JavaScript, and a tsx start-up per thread is wasted time.
    const worker = new Worker(WORKER, { eval: true, execArgv: [] });
    worker.once('exit', () => {
      this.started--;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
    });
    return worker;
  }

  private run(worker: Worker, job: Job): void {
    this.running++;
    // Held while it works (a start-up hash must finish); an idle thread never keeps Node alive.
    worker.ref();
    const done = () => {
      this.running--;
      worker.off('message', onMessage);
      worker.off('error', onError);
    };
    const onMessage = (message: { key?: Uint8Array; error?: string }) => {
      done();
      worker.unref();
      this.idle.push(worker);
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(message.error ?? 'scrypt failed'));
      this.next();
    };
    const onError = (error: Error) => {
      done();
      job.reject(error);
      void worker.terminate();
      this.next();
    };
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.postMessage({
      password: job.password,
      salt: job.salt,
      keyLength: job.keyLength,
      options: job.options,
    });
  }
}

/** One per process: the threads it bounds are the process's own. */
export const passwordHasher = new PasswordHasher();
