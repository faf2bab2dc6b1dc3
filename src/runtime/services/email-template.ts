// HTML bodies of the two code mails. Both share one layout; only the title, the headings, the
// introductory sentence and the letter spacing of the code differ. The daily reminder has a
// layout of its own (daily-reminder-template.ts).
import { now } from "../../shared/clock.ts";
import {
  dailyReminderHtml,
  dailyReminderSubject,
  dailyReminderText,
  type ReminderLinks,
} from "./daily-reminder-template.ts";

/**
 * Lets callers of the reminder methods below name the type of their links without importing the
 * reminder's own module.
 */
export type { ReminderLinks };

/**
 * Everything in which the two code mails differ. The texts go into the markup unescaped, so a text
 * with an ampersand or an angle bracket must already be written as HTML.
 */
interface TemplateTexts {
  title: string;
  heading: string;
  subheading: string;
  introduction: string;
  codeLetterSpacing: boolean;
}

const VERIFICATION: TemplateTexts = {
  title: "Verify Your Velloquinta Account",
  heading: "Welcome to Velloquinta",
  subheading: "Verify Your Email Address",
  introduction:
    "Thank you for registering with Velloquinta. To complete your registration, please use the following verification code:",
  codeLetterSpacing: false,
};

const PASSWORD_RESET: TemplateTexts = {
  title: "Reset Your Password",
  heading: "Password Reset",
  subheading: "Reset Your Password",
  introduction:
    "We received a request to reset your password. Please use the following code to reset your password:",
  codeLetterSpacing: true,
};

function styleSheet(codeLetterSpacing: boolean): string {
  // The line break and indentation belong to the optional declaration. Without it the sheet gets
  // no blank line, and the two sheets stay equal character for character in everything else.
  const spacing = codeLetterSpacing ? "\n      letter-spacing: 2px;" : "";
  return `
    body {
      font-family: Arial, sans-serif;
      line-height: 1.6;
      color: #333333;
    }
    .container {
      max-width: 600px;
      margin: 0 auto;
      padding: 20px;
    }
    .header {
      background-color: #02163D;
      color: white;
      padding: 20px;
      text-align: center;
    }
    .content {
      padding: 20px;
      background-color: #ffffff;
    }
    .otp-code {
      font-size: 32px;
      font-weight: bold;
      color: #02163D;
      text-align: center;
      padding: 20px;
      margin: 20px 0;
      background-color: #f5f5f5;
      border-radius: 5px;${spacing}
    }
    .footer {
      text-align: center;
      padding-top: 20px;
      color: #666666;
      font-size: 12px;
    }
  `;
}

// The code is inserted as it is: codes hold only digits and capital letters.
function render(texts: TemplateTexts, code: string): string {
  // Read at each call and in the local time zone of the process, so a mail built at 23:59:59 local
  // time on 31 December still carries the old year.
  const year = now().getFullYear();
  // The text starts right after the backtick, so the doctype is the very first thing in the
  // result, with no line break before it.
  return `<!DOCTYPE html>
<html>
<head>
  <meta charset="UTF-8">
  <title>${texts.title}</title>
  <style>${styleSheet(texts.codeLetterSpacing)}</style>
</head>
<body>
  <div class="container">
    <div class="header">
      <h1>${texts.heading}</h1>
    </div>
    <div class="content">
      <h2>${texts.subheading}</h2>
      <p>${texts.introduction}</p>
      <div class="otp-code">${code}</div>
      <p><strong>Important:</strong></p>
      <ul>
        <li>This code will expire in 10 minutes</li>
        <li>If you didn't request this code, please ignore this email</li>
        <li>Do not share this code with anyone</li>
      </ul>
    </div>
    <div class="footer">
      <p>This is an automated message, please do not reply to this email.</p>
      <p>© ${year} Velloquinta. All rights reserved.</p>
    </div>
  </div>
</body>
</html>
`;
}

// biome-ignore lint/complexity/noStaticOnlyClass: mail bodies are static operations of one class.
export class EmailTemplate {
  /**
   * Uses no "this", so it can be handed on as a bare function; the same holds for the other
   * methods here.
   */
  static getVerificationEmailHtml(code: string): string {
    return render(VERIFICATION, code);
  }

  static getPasswordResetEmailHtml(code: string): string {
    return render(PASSWORD_RESET, code);
  }

  static dailyReminderSubject(count: number): string {
    // Inside a static method the bare name means the imported function, not this method, so the
    // call does not recurse. Adding the class name in front would make it call itself.
    return dailyReminderSubject(count);
  }

  static getDailyReminderEmailHtml(appNames: readonly string[], links: ReminderLinks): string {
    return dailyReminderHtml(appNames, links);
  }

  /**
   * Takes the same names and links as the HTML version, so a caller can build both bodies from one
   * set of arguments.
   */
  static getDailyReminderEmailText(appNames: readonly string[], links: ReminderLinks): string {
    return dailyReminderText(appNames, links);
  }
}
