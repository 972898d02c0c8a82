/*
 * Lists, restores from and empties the signed-in user's bin of deleted records.
 */
import { Endpoints } from "@tallyfern/protocol";
import type { FastifyInstance } from "fastify";
import { binList, cleanBin, moveRecord } from "../services/records.ts";
import { recordId } from "../validate.ts";
import { type ApiDeps, userRoute } from "./kit.ts";

export async function recycleRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { clock } = deps;
  const db = deps.database.db;

  userRoute(app, deps, Endpoints.recycleList, (userId) => binList(db, userId));

  userRoute(app, deps, Endpoints.recycleRestore, async (userId, p) => {
    // The false reverses the true that the delete route passes to moveRecord. Restoring also hands
    // over the daily record limit, which deleting does not.
    await moveRecord(db, userId, recordId(p), false, clock.now(), deps.settings.recordsPerDay);
    return null;
  });

  userRoute(app, deps, Endpoints.recycleClean, async (userId) => {
    await cleanBin(db, userId);
    return null;
  });
}
