// The member has read how the community works: the first dashboard shows it once, then never
// again, on any device.
import { MongoDBService } from "../services/mongodb-service.ts";

export function markHowItWorksSeen(userId: string): Promise<boolean> {
  return MongoDBService.markHowItWorksSeen(userId);
}
