// The argument shapes the bridge contract is written in. Tuples are labelled so that each
// derived signature keeps its parameters' names.
import { Double, Int32 } from "bson";
import { z } from "zod";
import { isAndroidPackageName, MAX_PACKAGE_NAME_LENGTH } from "./android-package.ts";
import type { AppSubmission, FeedbackSubmission } from "./documents.ts";

export const text = z.string();
export const flag = z.boolean();
export const nullableText = z.string().nullable();
/** The member's local calendar day, "YYYY-MM-DD". */
export const localDay = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);

export type Text = typeof text;
export type Flag = typeof flag;
export type NullableText = typeof nullableText;
export type LocalDay = typeof localDay;

/**
 * Arguments arrive parsed as canonical Extended JSON, so a number is an Int32 or a Double (a
 * plain number only when a caller skipped EJSON). Long, Decimal128 and non-finite values are
 * refused: no operation takes them.
 */
const finiteNumber = z
  .union([z.number(), z.instanceof(Int32), z.instanceof(Double)])
  .transform((value) => (typeof value === "number" ? value : value.valueOf()))
  .pipe(z.number());

export const appSubmission = z.strictObject({
  name: text,
  packageId: text,
  playstoreLink: text,
  googleGroup: text,
  submittedBy: text,
  icon: nullableText,
});

export const feedbackSubmission = z.strictObject({
  appId: text,
  userId: text,
  rating: finiteNumber,
  comment: text,
  bugReport: text,
});

/** A package id reaches a shell on the phone: only Android's package-name grammar passes. */
export const androidPackage = z
  .string()
  .max(MAX_PACKAGE_NAME_LENGTH)
  .refine(isAndroidPackageName, "Not an Android package name");
export type AndroidPackage = typeof androidPackage;

// The argument lists several operations share.
export const none = z.tuple([]);
export const byUser = z.tuple<[userId: Text]>([text]);
export const byApp = z.tuple<[appId: Text]>([text]);
export const byEmail = z.tuple<[email: Text]>([text]);
export const userAndApp = z.tuple<[userId: Text, appId: Text]>([text, text]);
export const credentials = z.tuple<[usernameOrEmail: Text, password: Text]>([text, text]);
export const userAndCode = z.tuple<[userId: Text, code: Text]>([text, text]);
export const userAppAndDay = z.tuple<[userId: Text, appId: Text, localDay: LocalDay]>([
  text,
  text,
  localDay,
]);
export const appAndDay = z.tuple<[appId: Text, localDay: LocalDay]>([text, localDay]);
// Typed by their documents' names, so signatures read `appData: AppSubmission`. Each schema
// produces exactly its document (checked both ways below), so the name says no more or less
// than the endpoint lets through.
type Agrees<Schema extends z.ZodType, Document> = [z.output<Schema>] extends [Document]
  ? [Document] extends [z.output<Schema>]
    ? true
    : false
  : false;
const appSubmissionAgrees: Agrees<typeof appSubmission, AppSubmission> = true;
const feedbackSubmissionAgrees: Agrees<typeof feedbackSubmission, FeedbackSubmission> = true;
void appSubmissionAgrees;
void feedbackSubmissionAgrees;
export const byAppData = z.tuple<[appData: z.ZodType<AppSubmission>]>([appSubmission]);
export const byFeedback = z.tuple<[feedback: z.ZodType<FeedbackSubmission>]>([feedbackSubmission]);
