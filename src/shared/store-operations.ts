// Every operation the screens may call on the store, with the start-up steps, as derived from
// the bridge contract. The runtime's MongoDBService implements them; the UI's MongoDBService is
// a bridge proxy typed from them. The writes that credit, debit or record a download are the
// runtime's alone: the screens reach them only through the member's actions.
import type { startupContract, storeContract } from "./bridge-contract.ts";
import type { Operations } from "./contract-entry.ts";

export interface StoreOperations extends Operations<typeof storeContract> {}

/** Start-up steps, run in this order by the UI's start-up sequence; each fails by throwing. */
export interface StartupOperations extends Operations<typeof startupContract> {}
