// Sends the verification and password-reset mails and the daily reminder, each in an SMTP
// session of its own, and makes the one-time codes they carry.
import { randomInt } from "node:crypto";
import nodemailer, { type SMTPTransportOptions } from "nodemailer";
import { AppError } from "./app-error.ts";
import { getConfigValue } from "./config.ts";
import { EmailTemplate, type ReminderLinks } from "./email-template.ts";
import { registerSecret } from "./redact.ts";
import { isSmtpExchangeFailure } from "./smtp-failure.ts";

const SENDER_NAME = "Velloquinta";
const DEFAULT_PORT = 465;
const TIMEOUT_MS = 60_000;
const DIGITS = "0123456789";
const RESET_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const CODE_LENGTH = 6;
const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

function configured(key: string): string | undefined {
  const value = getConfigValue(key);
  return value === undefined || value === "" ? undefined : value;
}

function smtpPort(): number {
  const text = configured("SMTP_PORT");
  if (text === undefined) return DEFAULT_PORT;
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new AppError(`SMTP_PORT is not a port number: ${text}`);
  }
  return port;
}

function randomCode(alphabet: string): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i += 1) {
    code += alphabet[randomInt(alphabet.length)];
  }
  return code;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide mail sender with static operations.
export class MailService {
  static isInitialized = false;
  static smtpUsername: string | undefined;
  static senderEmail: string | undefined;
  static smtpServer: Readonly<SMTPTransportOptions> | undefined;

  /** Reads the SMTP settings once; later calls change nothing. */
  static async initialize(): Promise<void> {
    if (MailService.isInitialized) return;
    const username = configured("SMTP_USERNAME");
    MailService.smtpUsername = username;
    MailService.senderEmail = username;
    const password = configured("SMTP_PASSWORD");
    registerSecret(password);
    const host = configured("SMTP_HOST");
    if (host === undefined) {
      throw new AppError("SMTP_HOST is missing in the .env file");
    }
    MailService.smtpServer = Object.freeze({
      host,
      port: smtpPort(),
      // TLS from the first byte; a certificate that does not verify ends the connection.
      secure: true,
      tls: { rejectUnauthorized: true },
      connectionTimeout: TIMEOUT_MS,
      greetingTimeout: TIMEOUT_MS,
      socketTimeout: TIMEOUT_MS,
      auth:
        username !== undefined && password !== undefined
          ? { user: username, pass: password }
          : undefined,
    });
    MailService.isInitialized = true;
  }

  static isValidEmail(email: string): boolean {
    return typeof email === "string" && EMAIL_PATTERN.test(email);
  }

  static generateOTP(): string {
    return randomCode(DIGITS);
  }

  static generateAlphanumericOTP(): string {
    return randomCode(RESET_ALPHABET);
  }

  /** Mails a verification code to `email` and returns the code. */
  static async sendOTP(email: string): Promise<string> {
    await MailService.ensureInitialized(email);
    const code = MailService.generateOTP();
    try {
      await MailService.send(
        email,
        "Verify your Velloquinta account",
        EmailTemplate.getVerificationEmailHtml(code),
      );
    } catch (error) {
      if (isSmtpExchangeFailure(error)) {
        throw new AppError(`Failed to send verification email: ${error.message}`);
      }
      throw error;
    }
    return code;
  }

  /** Mails a password-reset code to `email` and returns the code. */
  static async sendPasswordResetOTP(email: string): Promise<string> {
    await MailService.ensureInitialized(email);
    const code = MailService.generateAlphanumericOTP();
    await MailService.send(
      email,
      "Reset Your Password",
      EmailTemplate.getPasswordResetEmailHtml(code),
    );
    return code;
  }

  /**
   * Mails the daily reminder: the apps still to open today, the dashboard's address, and the
   * one-click unsubscribe link in the body and in the list headers (RFC 8058).
   */
  static async sendDailyReminder(
    email: string,
    appNames: readonly string[],
    links: ReminderLinks,
  ): Promise<void> {
    await MailService.ensureInitialized(email);
    await MailService.send(
      email,
      EmailTemplate.dailyReminderSubject(appNames.length),
      EmailTemplate.getDailyReminderEmailHtml(appNames, links),
      {
        text: EmailTemplate.getDailyReminderEmailText(appNames, links),
        headers: {
          "List-Unsubscribe": `<${links.unsubscribe}>`,
          "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
        },
      },
    );
  }

  private static async ensureInitialized(email: string): Promise<void> {
    if (!MailService.isInitialized) await MailService.initialize();
    if (!MailService.isValidEmail(email)) {
      throw new AppError("Invalid email address format");
    }
  }

  private static async send(
    to: string,
    subject: string,
    html: string,
    extra: { text?: string; headers?: Record<string, string> } = {},
  ): Promise<void> {
    const settings = MailService.smtpServer;
    const sender = MailService.senderEmail;
    if (settings === undefined) throw new AppError("Mail settings are not initialized");
    if (sender === undefined) {
      throw new AppError("No sender address: SMTP_USERNAME is missing in the .env file");
    }
    // One session per mail: the transport opens a connection for this message and closes it.
    const transport = nodemailer.createTransport({ ...settings });
    try {
      await transport.sendMail({
        from: { name: SENDER_NAME, address: sender },
        to,
        subject,
        html,
        ...extra,
      });
    } finally {
      transport.close();
    }
  }
}
