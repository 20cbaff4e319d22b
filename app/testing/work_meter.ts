// Counts the work the code under test has under way: database transactions and chains, and requests.
// A chain of the app only ever waits on one of those (or on the user), so a test that finds nothing
// under way, and the screen not busy, on two looks a turn of the event loop apart has found the chain
// at rest without guessing a time.

import type { DbConnection, DbFacility } from "../platform/db/driver";
import type { Transport } from "../platform/types";

export interface WorkMeter {
  /** Transactions, chains and requests started and not settled yet. */
  readonly under_way: number;
  /** The facility, each of its connections counting its work here. */
  facility(inner: DbFacility): DbFacility;
  /** The transport, each request counting here until it settles. */
  transport(inner: Transport): Transport;
}

export function create_work_meter(): WorkMeter {
  let under_way = 0;
  function counted<T>(work: Promise<T>): Promise<T> {
    under_way += 1;
    return work.finally(() => {
      under_way -= 1;
    });
  }
  function connection(inner: DbConnection): DbConnection {
    const chain = inner.chain?.bind(inner);
    return {
      get facility() {
        return inner.facility;
      },
      get name() {
        return inner.name;
      },
      get persistent() {
        return inner.persistent;
      },
      transaction: (statements) => counted(inner.transaction(statements)),
      ...(chain ? { chain: (records, rule) => counted(chain(records, rule)) } : {}),
      self_test: () => counted(inner.self_test()),
      close: () => counted(inner.close()),
    };
  }
  return {
    get under_way() {
      return under_way;
    },
    facility: (inner) => ({ open: () => connection(inner.open()) }),
    transport: (inner) => ({ post: (url, fields) => counted(inner.post(url, fields)) }),
  };
}
