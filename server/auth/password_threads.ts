// scrypt on threads of its own. Node's asynchronous scrypt runs on libuv's small thread pool, the one
// that also reads the app's files and resolves names, so a burst of sign-ins (128 MiB and a few tenths
// of a second each) held up everything else. Here each thread runs one check at a time, so the number of
// threads bounds both the time and the memory that checks take; the jobs wait in a queue, the checks of
// the owners' addresses before the others.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export interface ScryptJob {
  password: string;
  salt: Buffer;
  key_length: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript, run as the thread's script, so it needs no loader for TypeScript.
const thread_code = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.key_length, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  current?: Waiting | undefined;
}

export class ScryptThreads {
  private readonly idle: Thread[] = [];
  private readonly urgent: Waiting[] = [];
  private readonly others: Waiting[] = [];
  private started = 0;

  constructor(readonly size: number) {}

  /** Derives the key on a thread; `urgent` jobs go before the others waiting. */
  derive(job: ScryptJob, urgent = false): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      (urgent ? this.urgent : this.others).push({ job, resolve, reject });
      this.pump();
    });
  }

  /** Jobs waiting for a thread. */
  get waiting(): number {
    return this.urgent.length + this.others.length;
  }

  private pump(): void {
    while (this.waiting > 0) {
      const thread = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (!thread) return;
      const next = (this.urgent.shift() ?? this.others.shift()) as Waiting;
      thread.current = next;
      thread.worker.ref();
      thread.worker.postMessage(next.job);
    }
  }

  private spawn(): Thread {
    this.started++;
    const thread: Thread = { worker: new Worker(thread_code, { eval: true }) };
    thread.worker.unref();
    thread.worker.on("message", (msg: { key?: Uint8Array; error?: string }) => {
      const done = thread.current;
      thread.current = undefined;
      // An idle thread does not keep the process alive.
      thread.worker.unref();
      this.idle.push(thread);
      if (done) {
        if (msg.key) done.resolve(Buffer.from(msg.key));
        else done.reject(new Error(msg.error ?? "scrypt failed"));
      }
      this.pump();
    });
    thread.worker.on("error", (err) => {
      thread.current?.reject(err);
      thread.current = undefined;
    });
    thread.worker.on("exit", () => {
      // A thread that died (out of memory, say) fails its job and is replaced by the next job's.
      thread.current?.reject(new Error("the password thread stopped"));
      thread.current = undefined;
      const i = this.idle.indexOf(thread);
      if (i >= 0) this.idle.splice(i, 1);
      this.started--;
      this.pump();
    });
    return thread;
  }
}

/**
 * Threads for the checks: two, or one on a single processor. At 128 MiB a check, two bound the memory
 * of checks to 256 MiB and still take about six sign-ins a second, more than a store's team needs.
 */
export const default_thread_count = availableParallelism() > 1 ? 2 : 1;
