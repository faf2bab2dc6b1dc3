/*
 * Builds the two code mails through EmailTemplate and compares the results with layouts, texts and
 * styles written out here in full. One shared block of tests runs once per mail: it turns the HTML
 * into a jsdom document and checks it from the outer element inwards, then checks the style sheet
 * as a map of rules. The footer's year comes from the shared clock, so tests that check it set the
 * clock before building the mail. A last test compares the two mails with each other as plain
 * text.
 */
import { JSDOM, type ParsedDocument, type ParsedElement } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import { resetClock, setClock } from "../../shared/clock.ts";
import { EmailTemplate } from "./email-template.ts";

// A clock left fixed would carry its year into the next test.
afterEach(resetClock);

function parse(html: string): ParsedDocument {
  return new JSDOM(html).window.document;
}

/**
 * Looks at direct children only, in document order, so a comparison also catches an added, missing
 * or moved element. A div with class "header" reads "div.header"; tagName is in capitals for HTML
 * elements, hence the lower-casing.
 */
function childTags(element: ParsedElement): string[] {
  return [...element.children].map((child) => {
    const cls = child.getAttribute("class");
    return cls ? `${child.tagName.toLowerCase()}.${cls}` : child.tagName.toLowerCase();
  });
}

/** Selector → declarations, from the one style element. */
function styleRules(doc: ParsedDocument): Record<string, Record<string, string>> {
  // Without a style element the result is an empty map, so the comparison fails instead of this
  // helper throwing.
  const css = doc.querySelector("style")?.textContent ?? "";
  const rules: Record<string, Record<string, string>> = {};
  // Everything between one closing brace and the next opening one is taken as the selector. This
  // suits a flat sheet; a nested block such as a media query would be split wrongly.
  for (const match of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const declarations: Record<string, string> = {};
    for (const part of (match[2] ?? "").split(";")) {
      // Only the first colon separates name and value, and joining the rest keeps a value with
      // colons whole. The blank piece after the last semicolon has no name and is skipped.
      const [name, ...value] = part.split(":");
      if (name?.trim()) declarations[name.trim()] = value.join(":").trim();
    }
    rules[(match[1] ?? "").trim()] = declarations;
  }
  return rules;
}

const shared = {
  body: { "font-family": "Arial, sans-serif", "line-height": "1.6", color: "#333333" },
  ".container": { "max-width": "600px", margin: "0 auto", padding: "20px" },
  ".header": {
    "background-color": "#02163D",
    color: "white",
    padding: "20px",
    "text-align": "center",
  },
  ".content": { padding: "20px", "background-color": "#ffffff" },
  ".footer": {
    "text-align": "center",
    "padding-top": "20px",
    color: "#666666",
    "font-size": "12px",
  },
};

const codeStyle = {
  "font-size": "32px",
  "font-weight": "bold",
  color: "#02163D",
  "text-align": "center",
  padding: "20px",
  margin: "20px 0",
  "background-color": "#f5f5f5",
  "border-radius": "5px",
};

// The build methods are passed without their class, which works only while they do not use "this".
describe.each([
  {
    name: "verification",
    build: EmailTemplate.getVerificationEmailHtml,
    code: "004217",
    title: "Verify Your Velloquinta Account",
    heading: "Welcome to Velloquinta",
    subheading: "Verify Your Email Address",
    introduction:
      "Thank you for registering with Velloquinta. To complete your registration, please use the following verification code:",
    otpStyle: codeStyle,
  },
  {
    name: "password reset",
    build: EmailTemplate.getPasswordResetEmailHtml,
    code: "0K7QZ2",
    title: "Reset Your Password",
    heading: "Password Reset",
    subheading: "Reset Your Password",
    introduction:
      "We received a request to reset your password. Please use the following code to reset your password:",
    otpStyle: { ...codeStyle, "letter-spacing": "2px" },
  },
])("the $name mail", (template) => {
  it("is a complete HTML document with the layout, texts and code in order", () => {
    setClock(() => new Date(2031, 0, 1, 0, 5));
    const html = template.build(template.code);
    expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
    // Two pieces mean that the code occurs exactly once: none would give one piece, two would give
    // three.
    expect(html.split(template.code)).toHaveLength(2);
    const doc = parse(html);

    expect(childTags(doc.head)).toEqual(["meta", "title", "style"]);
    expect(doc.querySelector("meta")?.getAttribute("charset")).toBe("UTF-8");
    expect(doc.title).toBe(template.title);
    expect(childTags(doc.body)).toEqual(["div.container"]);
    const container = doc.body.children[0] as ParsedElement;
    expect(childTags(container)).toEqual(["div.header", "div.content", "div.footer"]);

    const [header, content, footer] = [...container.children] as ParsedElement[];
    expect(childTags(header as ParsedElement)).toEqual(["h1"]);
    expect(header?.textContent?.trim()).toBe(template.heading);
    expect(childTags(content as ParsedElement)).toEqual(["h2", "p", "div.otp-code", "p", "ul"]);
    const [h2, intro, code, important, list] = [
      ...(content as ParsedElement).children,
    ] as ParsedElement[];
    expect(h2?.textContent).toBe(template.subheading);
    expect(intro?.textContent).toBe(template.introduction);
    expect(code?.innerHTML).toBe(template.code);
    expect(important?.innerHTML).toBe("<strong>Important:</strong>");
    expect(
      [...(list as ParsedElement).children].map((li) => `${li.tagName}:${li.textContent}`),
    ).toEqual([
      "LI:This code will expire in 10 minutes",
      "LI:If you didn't request this code, please ignore this email",
      "LI:Do not share this code with anyone",
    ]);
    expect(
      [...(footer as ParsedElement).children].map((p) => `${p.tagName}:${p.textContent}`),
    ).toEqual([
      "P:This is an automated message, please do not reply to this email.",
      "P:© 2031 Velloquinta. All rights reserved.",
    ]);

    // Both levels must match exactly, so an extra selector or declaration fails as well as a
    // missing one.
    expect(styleRules(doc)).toEqual({ ...shared, ".otp-code": template.otpStyle });
  });

  it("carries the year of the local date at the time of the call", () => {
    // Month 11 is December: this is the last second of 2030 in local time, and the next clock
    // value is the first of 2031. Building again after each change shows that the year is not kept
    // from an earlier call.
    setClock(() => new Date(2030, 11, 31, 23, 59, 59));
    expect(template.build(template.code)).toContain("© 2030 Velloquinta.");
    setClock(() => new Date(2031, 0, 1, 0, 0, 0));
    expect(template.build(template.code)).toContain("© 2031 Velloquinta.");
  });
});

it("differs between the two mails only in title, headings, introduction and code spacing", () => {
  // Removes just the parts that may differ. A dot does not match a line break, so each pattern
  // stays within its line, and the leading \s* also takes the line break and indentation that come
  // with the letter spacing.
  const strip = (html: string) =>
    html
      .replace(/<title>.*<\/title>/, "")
      .replace(/<h1>.*<\/h1>/, "")
      .replace(/<h2>.*<\/h2>/, "")
      .replace(/<p>(Thank you|We received)[^<]*<\/p>/, "")
      .replace(/\s*letter-spacing: 2px;/, "");
  expect(strip(EmailTemplate.getPasswordResetEmailHtml("ABC123"))).toBe(
    strip(EmailTemplate.getVerificationEmailHtml("ABC123")),
  );
});
