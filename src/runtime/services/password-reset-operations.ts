// Password recovery: a reset code by mail, its check, and the new password.
import { now } from "../../shared/clock.ts";
import type { ResultMap } from "../../shared/documents.ts";
import { guarded, tookFailurePath } from "./guarded.ts";
import { MailService } from "./mail-service.ts";
import { hashPassword } from "./password-hash.ts";
import { users } from "./store-connection.ts";
import { requireText, toObjectId } from "./store-input.ts";
import { tenMinutesAfter } from "./user-documents.ts";

export async function requestPasswordReset(email: string): Promise<ResultMap> {
  try {
    const typed = requireText(email, "email");
    const user = await users().findOne({ email: typed.trim().toLowerCase() });
    if (!user) return { success: false, message: "No account found with this email" };
    // The mail goes to the address as typed; the mail sender refuses one it cannot use.
    const code = await MailService.sendPasswordResetOTP(typed);
    const result = await users().updateOne(
      { _id: user._id },
      { $set: { resetOTP: code, resetOTPExpiry: tenMinutesAfter(now()) } },
    );
    if (!result.acknowledged) {
      return { success: false, message: "Failed to process password reset request" };
    }
    return {
      success: true,
      userId: user._id.toHexString(),
      message: "Password reset code sent to your email",
    };
  } catch (error) {
    return { success: false, message: tookFailurePath("Password Reset Request Error", error) };
  }
}

export function verifyResetOTP(userId: string, code: string): Promise<boolean> {
  return guarded(
    "Verify Reset OTP Error",
    () => false,
    async () => {
      const user = await users().findOne({
        _id: toObjectId(userId, "userId"),
        resetOTP: requireText(code, "code"),
        resetOTPExpiry: { $gt: now() },
      });
      return user !== null;
    },
  );
}

/**
 * Sets the new password only while `code` is the account's current, unexpired reset code, in
 * the same request that clears it: the reset cannot be run without the code from the mail.
 */
export function resetPassword(userId: string, code: string, newPassword: string): Promise<boolean> {
  return guarded(
    "Reset Password Error",
    () => false,
    async () => {
      const _id = toObjectId(userId, "userId");
      const pending = requireText(code, "code");
      const password = await hashPassword(requireText(newPassword, "newPassword"));
      const result = await users().updateOne(
        { _id, resetOTP: pending, resetOTPExpiry: { $gt: now() } },
        {
          $set: { password, resetOTP: null, resetOTPExpiry: null, lastPasswordReset: now() },
        },
      );
      return result.acknowledged && result.matchedCount === 1;
    },
  );
}
