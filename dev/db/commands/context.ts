import type { Document } from "bson";
import type { TypedDoc } from "../engine/bson-values.ts";
import type { Catalog } from "../engine/catalog.ts";
import type { CursorRegistry } from "../engine/cursors.ts";

export interface ServerState {
  catalog: Catalog;
  cursors: CursorRegistry;
  startedAt: Date;
}

export interface CommandContext {
  db: string;
  state: ServerState;
  connectionId: number;
}

export interface CommandDef {
  /** Fields the command accepts beyond its own name and the generic ones; "*" takes any. */
  fields: readonly string[] | "*";
  run(cmd: TypedDoc, ctx: CommandContext): Document;
  /** Runs only against the admin database. */
  adminOnly?: boolean;
}
