// A closed-loop HTTP load of one fixed request, the shape autocannon makes (each connection sends its
// next request once the previous one is answered, keep-alive, no pipelining), made cheap enough that
// on a shared machine the load generator does not take the cores the measured server needs: raw sockets
// in worker threads that live across turns, so a turn starts no threads and opens no connections, and
// the threads run plain JavaScript, so they load no TypeScript loader either. Only what a benchmark
// needs of an answer is read: its status and its length.
import { Worker } from "node:worker_threads";

export interface Counts {
  /** Requests answered, whatever the status. */
  answered: number;
  /** Answers with a status outside 2xx. */
  refused: number;
  /** Requests cut off, connections refused and answers that could not be read. */
  failed: number;
}

export interface ClosedLoop {
  /** Every connection sends, and keeps sending, from now on. */
  run(): Promise<Counts>;
  /** The counts so far, while running or not. */
  counts(): Promise<Counts>;
  /** No connection sends another request; resolves once each one's last request is answered. */
  pause(): Promise<Counts>;
  /** Pauses, then closes the connections and ends the threads. */
  close(): Promise<Counts>;
}

export interface LoadOptions {
  url: string;
  connections: number;
  threads: number;
  method: string;
  headers: Record<string, string>;
  body: string;
}

const thread_code = `
const { parentPort, workerData } = require("node:worker_threads");
const net = require("node:net");
const { host, port, request, connections } = workerData;
const bytes = Buffer.from(request, "latin1");
const counts = { answered: 0, refused: 0, failed: 0 };
const sockets = new Set();
// The senders of the connections that have no request in flight.
const idle = new Set();
let running = false;
let closing = false;
let in_flight = 0;
let when_idle = null;

function settle() {
  if (in_flight === 0 && when_idle) {
    const done = when_idle;
    when_idle = null;
    done();
  }
}

function open() {
  const socket = net.connect({ host, port });
  socket.setNoDelay(true);
  sockets.add(socket);
  let pending = null;
  let need = -1;
  let busy = false;
  const send = () => {
    busy = true;
    in_flight++;
    socket.write(bytes);
  };
  const answered = () => {
    busy = false;
    in_flight--;
    if (running) send();
    else {
      idle.add(send);
      settle();
    }
  };
  let connected = false;
  socket.on("connect", () => {
    connected = true;
    if (running) send();
    else idle.add(send);
  });
  socket.on("data", (chunk) => {
    pending = pending ? Buffer.concat([pending, chunk]) : chunk;
    while (pending) {
      if (need < 0) {
        const end = pending.indexOf("\\r\\n\\r\\n");
        if (end < 0) return;
        const head = pending.toString("latin1", 0, end);
        const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
        if (!length) {
          counts.failed++;
          socket.destroy();
          return;
        }
        if (!/^HTTP\\/1\\.1 2\\d\\d /.test(head)) counts.refused++;
        need = end + 4 + Number(length[1]);
      }
      if (pending.length < need) return;
      counts.answered++;
      pending = pending.length === need ? null : pending.subarray(need);
      need = -1;
      answered();
    }
  });
  socket.on("error", () => {});
  socket.on("close", () => {
    sockets.delete(socket);
    idle.delete(send);
    const lost = busy || !connected;
    if (busy) {
      busy = false;
      in_flight--;
    }
    if (!closing) {
      // Replaced, so that the load keeps its connections. A server may close a connection that has
      // been idle a while (between turns, say); one that drops a request or refuses a connection
      // counts as a failure.
      if (lost) counts.failed++;
      setTimeout(open, lost ? 100 : 0);
    }
    settle();
  });
}

for (let i = 0; i < connections; i++) open();

parentPort.on("message", ({ id, cmd }) => {
  const reply = () => parentPort.postMessage({ id, ...counts });
  if (cmd === "run") {
    running = true;
    for (const send of [...idle]) {
      idle.delete(send);
      send();
    }
    reply();
  } else if (cmd === "pause" || cmd === "close") {
    running = false;
    closing = cmd === "close";
    when_idle = () => {
      if (closing) for (const socket of sockets) socket.destroy();
      reply();
    };
    settle();
  } else reply();
});
`;

/** Opens the connections (idle until `run`). */
export function closed_loop(options: LoadOptions): ClosedLoop {
  const url = new URL(options.url);
  const body = Buffer.from(options.body);
  const head = [
    `${options.method} ${url.pathname}${url.search} HTTP/1.1`,
    `host: ${url.host}`,
    ...Object.entries(options.headers).map(([k, v]) => `${k}: ${v}`),
    `content-length: ${body.length}`,
  ];
  const request = `${head.join("\r\n")}\r\n\r\n${body.toString("latin1")}`;
  const threads = Array.from({ length: options.threads }, (_, i) => {
    const connections =
      Math.floor(options.connections / options.threads) + (i < options.connections % options.threads ? 1 : 0);
    return new Worker(thread_code, {
      eval: true,
      workerData: { host: url.hostname, port: Number(url.port), request, connections },
    });
  });
  let next_id = 0;
  const ask = async (cmd: string): Promise<Counts> => {
    const id = next_id++;
    const replies = await Promise.all(
      threads.map(
        (t) =>
          new Promise<Counts>((resolve, reject) => {
            const on_message = (m: Counts & { id: number }) => {
              if (m.id !== id) return;
              t.off("message", on_message);
              t.off("error", reject);
              resolve(m);
            };
            t.on("message", on_message);
            t.once("error", reject);
            t.postMessage({ id, cmd });
          }),
      ),
    );
    return replies.reduce(
      (sum, c) => ({
        answered: sum.answered + c.answered,
        refused: sum.refused + c.refused,
        failed: sum.failed + c.failed,
      }),
      { answered: 0, refused: 0, failed: 0 },
    );
  };
  return {
    run: () => ask("run"),
    counts: () => ask("count"),
    pause: () => ask("pause"),
    close: async () => {
      const counts = await ask("close");
      await Promise.all(threads.map((t) => t.terminate()));
      return counts;
    },
  };
}
