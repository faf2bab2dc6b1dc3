// An outage of the store for one call: the connection is closed before the call, so the call
// finds none and takes its failure path, and the store is connected again after it. The caller
// makes sure nothing else runs on the store meanwhile.
import { closeStore, connect } from "../store-connection.ts";

export async function withStoreUnplugged<T>(run: () => Promise<T>): Promise<T> {
  await closeStore();
  try {
    return await run();
  } finally {
    await reconnectQuietly();
  }
}

// The connect's own console lines belong to no call: the test sees only the unplugged call's.
async function reconnectQuietly(): Promise<void> {
  const print = console.log;
  console.log = () => undefined;
  try {
    await connect();
  } finally {
    console.log = print;
  }
}
