// Finding the member or the app a command names. Members go by user name, e-mail or user id;
// apps by app id or package id. A name that matches nothing, or more than one, is refused:
// an operator's change must land on exactly the account or app they meant.
import { type Db, ObjectId } from "mongodb";
import { appHexId, isHexId } from "../../shared/ids.ts";
import { AdminRefusal } from "./admin-refusal.ts";

export interface MemberTarget {
  _id: ObjectId;
  /** The user id, 24 hexadecimal digits. */
  id: string;
  username: string;
  email: string;
}

export interface AppTarget {
  _id: ObjectId;
  id: string;
  name: string;
  packageId: string;
  status: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function idFilter(name: string): { _id: ObjectId }[] {
  const hex = appHexId(name);
  return isHexId(hex) ? [{ _id: ObjectId.createFromHexString(hex) }] : [];
}

export async function findMember(db: Db, given: string): Promise<MemberTarget> {
  const name = given.trim();
  if (name === "") throw new AdminRefusal("Name a member by user name, e-mail or user id");
  const found = await db
    .collection("users")
    .find(
      { $or: [{ username: name }, { email: name.toLowerCase() }, ...idFilter(name)] },
      { projection: { username: 1, email: 1 } },
    )
    .limit(10)
    .toArray();
  const members = found.map((user) => ({
    _id: user._id as ObjectId,
    id: String(user._id),
    username: text(user.username),
    email: text(user.email),
  }));
  const [only, ...others] = members;
  if (!only) throw new AdminRefusal(`No member has the user name, e-mail or user id "${name}"`);
  if (others.length > 0) {
    const listed = members.map((m) => `${m.username} <${m.email}> ${m.id}`).join(", ");
    throw new AdminRefusal(
      `"${name}" names ${members.length} members (${listed}); name one by its user id`,
    );
  }
  return only;
}

export async function findApp(db: Db, given: string): Promise<AppTarget> {
  const name = given.trim();
  if (name === "") throw new AdminRefusal("Name an app by app id or package id");
  const found = await db
    .collection("apps")
    .find(
      { $or: [{ packageId: name }, ...idFilter(name)] },
      { projection: { name: 1, packageId: 1, status: 1 } },
    )
    .limit(10)
    .toArray();
  const apps = found.map((app) => ({
    _id: app._id as ObjectId,
    id: String(app._id),
    name: text(app.name),
    packageId: text(app.packageId),
    status: text(app.status),
  }));
  const [only, ...others] = apps;
  if (!only) throw new AdminRefusal(`No app has the app id or package id "${name}"`);
  if (others.length > 0) {
    const listed = apps.map((a) => `${a.id} "${a.name}"`).join(", ");
    throw new AdminRefusal(
      `"${name}" is the package id of ${apps.length} apps (${listed}); name one by its app id`,
    );
  }
  return only;
}

/** How a line names a member: their user name, and the e-mail when the name is empty. */
export function memberLabel(member: MemberTarget): string {
  return member.username !== "" ? member.username : member.email;
}

export function appLabel(app: AppTarget): string {
  return `${app.name} (${app.packageId})`;
}
