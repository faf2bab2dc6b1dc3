// The member's own submitted apps.
import { MongoDBService } from "../bridge/services.ts";
import { type App, readApps } from "./catalogue.ts";
import { type Load, useLoad } from "./load.ts";

/** Every app the member submitted, once per reload. */
export function useUserAppsQuery(userId: string, reloadKey: number): Load<App[]> {
  return useLoad(reloadKey, async () => readApps(await MongoDBService.getUserApps(userId)));
}
