import type { StoreOperations } from "../../src/shared/store-operations.ts";

/** The store reads of one dashboard, in the order and grouping the UI issues them. */
export async function dashboardReads(store: StoreOperations, userId: string): Promise<void> {
  // The frame: the user, then the group.
  await store.getUserData(userId);
  const group = await store.getUserCurrentGroup(userId);
  // Both tabs load in the same render.
  const [available] = await Promise.all([
    store.getAvailableApps(userId, group),
    store.getUserApps(userId),
  ]);
  // Every card starts its loads when it is first shown, all in the same render: its download
  // record (one read, shared with its testing checklist) and its rating figures.
  await Promise.all(
    available.flatMap((app) => {
      const hex = app._id.toHexString();
      return [store.getDownloadRecord(userId, hex), store.getAppRatingStats(`ObjectId("${hex}")`)];
    }),
  );
}
