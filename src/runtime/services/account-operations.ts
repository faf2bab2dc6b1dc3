// Registration, e-mail verification, login and loading of user accounts.
import { type InsertOneResult, Int32, MongoServerError, MongoWriteConcernError } from "mongodb";
import { now } from "../../shared/clock.ts";
import type { ResultMap, UserDocument } from "../../shared/documents.ts";
import { guarded, tookFailurePath } from "./guarded.ts";
import { logLine } from "./log-line.ts";
import { MailService } from "./mail-service.ts";
import { hashPassword, verifyPassword } from "./password-hash.ts";
import { connectedDatabase, users } from "./store-connection.ts";
import { requireText, toObjectId } from "./store-input.ts";
import { tenMinutesAfter, toUserDocument } from "./user-documents.ts";

/** The server answered the insert with a refusal (duplicate pair, validation…), not a failure to reach it. */
function isWriteRefusal(error: unknown): boolean {
  return error instanceof MongoServerError || error instanceof MongoWriteConcernError;
}

/**
 * Every path ends in a ResultMap. A taken name or address, a refused insert and an unacknowledged
 * one return their own messages, while failed input checks, a failed mail or an unreachable store
 * land in the outer catch. The order is check, look up, mail, hash, insert.
 */
export async function register(
  email: string,
  username: string,
  password: string,
): Promise<ResultMap> {
  try {
    logLine(`Attempting to register user in ${connectedDatabase().databaseName}`);
    const address = requireText(email, "email");
    const name = requireText(username, "username").trim();
    const secret = requireText(password, "password");
    const storedEmail = address.trim().toLowerCase();
    const existing = await users().findOne({ $or: [{ username: name }, { email: storedEmail }] });
    if (existing) return { success: false, message: "User already exists" };

    // The mail goes first: no account is stored for an address that cannot be reached.
    const code = await MailService.sendOTP(address);
    const issuedAt = now();
    // One timestamp feeds createdAt, lastLoginDate and the code's expiry, so the three agree to
    // the millisecond.
    const document = {
      email: storedEmail,
      username: name,
      password: await hashPassword(secret),
      points: new Int32(0),
      joinedGroups: [],
      createdAt: issuedAt,
      lastLoginDate: issuedAt,
      isActive: true,
      isVerified: false,
      verificationOTP: code,
      otpExpiry: tenMinutesAfter(issuedAt),
      submittedApps: [],
      role: "user",
    };
    let inserted: InsertOneResult;
    try {
      inserted = await users().insertOne(document);
    } catch (error) {
      // For example the unique pair refusing a concurrent registration: the store did not
      // report the insert as successful, which is no failure of the operation itself.
      if (isWriteRefusal(error)) return { success: false, message: "Registration failed" };
      // Anything other than a server refusal goes to the outer catch, which turns it into the
      // "Registration Error" message.
      throw error;
    }
    if (!inserted.acknowledged) return { success: false, message: "Registration failed" };
    return {
      success: true,
      userId: inserted.insertedId.toHexString(),
      message: "Verification code sent to your email",
    };
  } catch (error) {
    return { success: false, message: tookFailurePath("Registration Error", error) };
  }
}

/**
 * One query checks the id, the code, the expiry and the unverified state together, so a wrong
 * code, a late one and an already verified account all give the same false. The expiry is
 * exclusive: a code expiring at 12:10:00.000 no longer passes at that instant.
 */
export function verifyOTP(userId: string, code: string): Promise<boolean> {
  return guarded(
    "OTP Verification Error",
    () => false,
    async () => {
      const _id = toObjectId(userId, "userId");
      const pending = requireText(code, "code");
      const user = await users().findOne({
        _id,
        verificationOTP: pending,
        otpExpiry: { $gt: now() },
        isVerified: false,
      });
      if (!user) return false;
      // The flag and the cleared code go in one update, so no reader sees a verified account that
      // still holds a pending code.
      const result = await users().updateOne(
        { _id: user._id },
        { $set: { isVerified: true, verificationOTP: null, otpExpiry: null } },
      );
      return result.acknowledged;
    },
  );
}

/**
 * The new code replaces the stored one, so the code from an earlier mail stops matching in
 * verifyOTP. The update follows the mail: if sending throws, the old code and its expiry stay in
 * place.
 */
export function resendOTP(userId: string): Promise<boolean> {
  return guarded(
    "Resend OTP Error",
    () => false,
    async () => {
      const _id = toObjectId(userId, "userId");
      const user = await users().findOne({ _id, isVerified: false });
      if (!user) return false;
      const code = await MailService.sendOTP(requireText(user.email, "stored email"));
      const result = await users().updateOne(
        { _id: user._id },
        { $set: { verificationOTP: code, otpExpiry: tenMinutesAfter(now()) } },
      );
      return result.acknowledged;
    },
  );
}

/**
 * An unknown name, a wrong password and a store failure all give null, so the caller cannot tell
 * them apart by the result.
 */
export function login(usernameOrEmail: string, password: string): Promise<UserDocument | null> {
  return guarded(
    "Login Error",
    () => null,
    async () => {
      const name = requireText(usernameOrEmail, "usernameOrEmail").trim();
      const secret = requireText(password, "password");
      // One account's username may equal another account's email, so the query can return two
      // documents. The password then decides which of them is meant.
      const candidates = await users()
        .find({ $or: [{ username: name }, { email: name.toLowerCase() }] })
        .toArray();
      let found: (typeof candidates)[number] | undefined;
      for (const candidate of candidates) {
        if (await verifyPassword(secret, candidate.password)) {
          found = candidate;
          break;
        }
      }
      if (!found) return null;
      // The document in found was read before this update and still carries the previous login
      // time.
      await users().updateOne({ _id: found._id }, { $set: { lastLoginDate: now() } });
      const user = toUserDocument(found);
      // A stored account without the field counts as unverified. Login does not refuse such
      // accounts; the caller gets the flag instead.
      user.isVerified = found.isVerified ?? false;
      return user;
    },
  );
}

export const USER_DATA_FAILURE = "Get User Data Error";

/**
 * Null stands for an unknown id as well as for a failure such as a malformed id.
 */
export function getUserData(userId: string): Promise<UserDocument | null> {
  return guarded(
    USER_DATA_FAILURE,
    () => null,
    async () => {
      const user = await users().findOne({ _id: toObjectId(userId, "userId") });
      return user ? toUserDocument(user) : null;
    },
  );
}
