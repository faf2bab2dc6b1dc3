// The daily reminder mail: the apps still to open today, a link to the dashboard, and the
// unsubscribe link. App names are the members' own text, so the HTML escapes them.
import { now } from "../../shared/clock.ts";

export interface ReminderLinks {
  /** The dashboard's address, as members open it. */
  dashboard: string;
  /** The one-click link that turns this member's reminder off. */
  unsubscribe: string;
}

export function dailyReminderSubject(count: number): string {
  return count === 1 ? "1 app to open today" : `${count} apps to open today`;
}

const INTRODUCTION = "These apps you test have not been opened today:";
const NUDGE = "Open each one once today to keep its closed test going.";
const WHY = "You get this mail because you turned on the daily reminder.";

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) =>
      ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[character] ??
      character,
  );
}

export function dailyReminderHtml(appNames: readonly string[], links: ReminderLinks): string {
  const items = appNames.map((name) => `        <li>${escapeHtml(name)}</li>`).join("\n");
  const dashboard = escapeHtml(links.dashboard);
  const unsubscribe = escapeHtml(links.unsubscribe);
  return `<!DOCTYPE html>
<html>
<head>
  <meta charset="UTF-8">
  <title>Apps to open today</title>
</head>
<body style="font-family: Arial, sans-serif; line-height: 1.6; color: #333333;">
  <div style="max-width: 600px; margin: 0 auto; padding: 20px;">
    <div style="background-color: #02163D; color: white; padding: 20px; text-align: center;">
      <h1>Time for today's opens</h1>
    </div>
    <div style="padding: 20px; background-color: #ffffff;">
      <p>${INTRODUCTION}</p>
      <ul>
${items}
      </ul>
      <p>${NUDGE}</p>
      <p><a href="${dashboard}">Open the dashboard</a></p>
    </div>
    <div style="text-align: center; padding-top: 20px; color: #666666; font-size: 12px;">
      <p>${WHY} <a href="${unsubscribe}">Turn off daily reminders</a></p>
      <p>© ${now().getFullYear()} Velloquinta. All rights reserved.</p>
    </div>
  </div>
</body>
</html>
`;
}

export function dailyReminderText(appNames: readonly string[], links: ReminderLinks): string {
  return [
    INTRODUCTION,
    "",
    ...appNames.map((name) => `- ${name}`),
    "",
    NUDGE,
    `Open the dashboard: ${links.dashboard}`,
    "",
    `${WHY} Turn off daily reminders: ${links.unsubscribe}`,
    "",
  ].join("\n");
}
