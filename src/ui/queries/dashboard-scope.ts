// The dashboard's reads in the query cache: every key starts with the member's dashboard, so a
// state change of the dashboard can start them all over at once, and each is read once per
// change. A store read that several cards ask with the same arguments (the member's opt-ins,
// one app's download record for its card and its checklist) is cached under the dashboard as
// it is, outcome and all, and shared until the next state change: each card that shares a
// failed read counts the failure as its own.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { CallOutcome } from "../bridge/client.ts";
import {
  askStore,
  type StoreAnswer,
  type StoreCalls,
  type StoreOperationName,
} from "../bridge/services.ts";

/** The key every read of the member's dashboard starts with. */
export function dashboardKey(userId: string): readonly unknown[] {
  return ["dashboard", userId];
}

/** A key of the member's dashboard. */
export function dashboardRead(userId: string, ...parts: unknown[]): unknown[] {
  return [...dashboardKey(userId), ...parts];
}

export type SharedRead = <K extends StoreOperationName>(
  operation: K,
  ...args: Parameters<StoreCalls[K]>
) => Promise<CallOutcome<StoreAnswer<K>>>;

/** The outcome of a store read, asked once per state change of `userId`'s dashboard. */
export function useSharedRead(userId: string): SharedRead {
  const client = useQueryClient();
  return useCallback(
    (operation, ...args) =>
      client.fetchQuery({
        queryKey: dashboardRead(userId, "store", operation, ...args),
        queryFn: () => askStore(operation, ...args),
        // No view holds it: it lives until the dashboard's next state change.
        gcTime: Number.POSITIVE_INFINITY,
      }),
    [client, userId],
  );
}

/**
 * Starts a state change of the dashboard, before it is drawn: every read a view shows goes back
 * to loading, every read no view holds is dropped. `readChanged` then reads them once.
 */
export function resetDashboard(client: QueryClient, userId: string): void {
  const cache = client.getQueryCache();
  for (const query of cache.findAll({ queryKey: dashboardKey(userId) })) {
    if (query.getObserversCount() > 0) query.reset();
    else cache.remove(query);
  }
}

/**
 * Once the change is drawn: reads again what a view still shows after `resetDashboard`. A view
 * built by the change, or one that asks with a new key, has started its read already.
 */
export function readChanged(client: QueryClient, userId: string): Promise<void> {
  return client.refetchQueries({
    queryKey: dashboardKey(userId),
    type: "active",
    predicate: (query) => query.state.data === undefined && query.state.fetchStatus === "idle",
  });
}

/** A dashboard that opens leaves nothing of an earlier one of the member's behind. */
export function dropUnshown(client: QueryClient, userId: string): void {
  const cache = client.getQueryCache();
  for (const query of cache.findAll({ queryKey: dashboardKey(userId) })) {
    if (query.getObserversCount() === 0) cache.remove(query);
  }
}
