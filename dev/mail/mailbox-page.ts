/*
 * Builds the mailbox's HTML as plain strings from the mails it is given and keeps no state between
 * calls. The full page puts together a list entry for each mail and either the opened message or a
 * placeholder. Text taken from a mail goes through escapeHtml before it enters the markup, while
 * an HTML body is never inlined but loaded by a sandboxed frame from its own route. The class
 * names and data-id attributes are a contract with the live script and the stylesheet, so renaming
 * one means changing it there too.
 */
import type { CapturedMail } from "./mail-store.ts";

/**
 * The page's one script: it listens to /events and, when mail arrives, fetches the page anew,
 * swaps in the new list, marks what arrived since the page was opened as new, and says so in
 * a polite live region. It runs under the page's nonce; nothing else may run.
 */
const LIVE_SCRIPT = `(() => {
  const list = document.querySelector("nav.list");
  const count = document.querySelector(".count");
  const live = document.getElementById("mailbox-live");
  if (!list || !count || !live || !("EventSource" in window)) return;
  const ids = (root) => [...root.querySelectorAll(".item")].map((item) => item.dataset.id);
  const known = new Set(ids(document));
  const fresh = new Set();
  const mark = (root) => {
    for (const item of root.querySelectorAll(".item")) {
      if (!fresh.has(item.dataset.id)) continue;
      item.classList.add("new");
      const badge = document.createElement("span");
      badge.className = "new-badge";
      badge.textContent = "New";
      item.querySelector(".subject")?.prepend(badge, " ");
    }
  };
  const refresh = async () => {
    const reply = await fetch(location.pathname, { cache: "no-store" });
    if (!reply.ok) return;
    const page = new DOMParser().parseFromString(await reply.text(), "text/html");
    const nextList = page.querySelector("nav.list");
    if (!nextList) return;
    const arrived = [...nextList.querySelectorAll(".item")].filter((item) => !known.has(item.dataset.id));
    for (const item of arrived) {
      known.add(item.dataset.id);
      fresh.add(item.dataset.id);
    }
    mark(nextList);
    const focused = document.activeElement?.closest?.(".item")?.dataset.id;
    list.replaceChildren(...nextList.childNodes);
    count.textContent = page.querySelector(".count")?.textContent ?? count.textContent;
    if (focused) list.querySelector('.item[data-id="' + focused + '"]')?.focus();
    if (arrived.length > 0) {
      const subjects = arrived.map((item) => item.querySelector(".subject")?.textContent?.replace(/^New /, "") ?? "");
      live.textContent = (arrived.length === 1 ? "New message: " : arrived.length + " new messages: ") + subjects.join(", ");
    }
  };
  let running = Promise.resolve();
  new EventSource("/events").addEventListener("mail", () => {
    running = running.then(refresh).catch(() => undefined);
  });
})();`;

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Works in a single pass, so the & of an entity it has just written isn't escaped again: a<b & c
 * becomes a&lt;b &amp; c. Both quote characters are covered, which makes the result fit for quoted
 * attributes as well as for element text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/**
 * Indexed by getUTCMonth, which counts from 0.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** "Dec 19, 17:55:03" in UTC, the zone the app shows its dates in. */
function formatTime(date: Date): string {
  // Only the clock parts are padded, not the day: 3 March at 7:05:09 gives "Mar 3, 07:05:09".
  const clock = `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ${clock}`;
}

/** A line of the text that is nothing but a one-time code (six digits or capitals). */
export function findCode(text: string): string | undefined {
  // The first matching line from the top wins. Trimming also drops the \r of CRLF line ends, which
  // would otherwise defeat the anchored pattern. "042917" alone on a line matches, "Your code:
  // 042917" does not.
  return text
    .split("\n")
    .map((line) => line.trim())
    .find((line) => /^[A-Z0-9]{6}$/.test(line));
}

/**
 * Flattens line breaks and runs of spaces, then caps the result at 120 characters including the
 * ellipsis: 120 stay as they are, 121 become 119 plus "…". Callers must escape after this step,
 * not before, or the cut could split an entity.
 */
function preview(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > 120 ? `${flat.slice(0, 119)}…` : flat;
}

/**
 * The live script finds entries by the item class, tells them apart by data-id and reads the
 * subject span, so these must stay in step with it. receivedAt has to be a valid date, because
 * toISOString throws on an invalid one.
 */
function listItem(mail: CapturedMail, selectedId: string | undefined): string {
  // Searches the text form, which is derived from the HTML when a mail has no text part, so codes
  // in HTML-only mails are found too.
  const code = findCode(mail.text);
  // The stylesheet highlights the entry that carries this attribute, and it also tells screen
  // readers which message is open.
  const current = mail.id === selectedId ? ' aria-current="page"' : "";
  return `<li><a class="item" data-id="${escapeHtml(mail.id)}" href="/messages/${escapeHtml(mail.id)}"${current}>
<span class="row"><span class="to">${escapeHtml(mail.to.join(", "))}</span><time datetime="${mail.receivedAt.toISOString()}">${formatTime(mail.receivedAt)}</time></span>
<span class="subject">${escapeHtml(mail.subject || "(no subject)")}</span>
${code ? `<span class="code" title="One-time code in this mail">${escapeHtml(code)}</span>` : ""}
<span class="preview">${escapeHtml(preview(mail.text))}</span>
</a></li>`;
}

function messageView(mail: CapturedMail): string {
  // An empty html selects the text branch. The empty sandbox attribute grants no permissions, so
  // the framed mail can't run scripts or reach this page; adding allow tokens would loosen that.
  const body = mail.html
    ? `<iframe class="body" src="/messages/${escapeHtml(mail.id)}/body" sandbox="" referrerpolicy="no-referrer" title="Message body"></iframe>`
    : `<pre class="text-body">${escapeHtml(mail.text)}</pre>`;
  // The sender falls back to the envelope address when the From header is empty. The stylesheet
  // hides the back link on wide screens, where the list stays visible beside the message.
  return `<article class="message">
<a class="back" href="/">&larr; All messages</a>
<h1>${escapeHtml(mail.subject || "(no subject)")}</h1>
<dl class="headers">
<dt>From</dt><dd>${escapeHtml(mail.from || mail.envelopeFrom)}</dd>
<dt>To</dt><dd>${escapeHtml(mail.to.join(", "))}</dd>
<dt>Received</dt><dd><time datetime="${mail.receivedAt.toISOString()}">${formatTime(mail.receivedAt)} UTC</time></dd>
</dl>
${body}
</article>`;
}

/**
 * The whole mailbox: the list, and the opened message beside it (desktop) or instead of it
 * (phone). `nonce` is this response's, the only one its script runs under.
 */
export function renderMailboxPage(
  mails: CapturedMail[],
  nonce: string,
  selected?: CapturedMail,
): string {
  // Gives "0 messages", "1 message", "2 messages"; the live script copies this text from the
  // refetched page.
  const count = `${mails.length} message${mails.length === 1 ? "" : "s"}`;
  // Keeps the order of the array, so the caller decides that the newest comes first. Only the
  // content of the nav changes when there is no mail; the nav itself is always written, because
  // the live script gives up without it and the first mail could then not appear.
  const list = mails.length
    ? `<ul>${mails.map((mail) => listItem(mail, selected?.id)).join("\n")}</ul>`
    : `<p class="empty">No mail yet. Mail the app sends shows up here as it arrives.</p>`;
  // The placeholder shares the message class, which lets the phone layout hide it while nothing is
  // selected.
  const detail = selected
    ? messageView(selected)
    : `<section class="message placeholder"><p>Select a message to read it.</p></section>`;
  // The script text goes in unescaped, which works because it is a constant without mail data; it
  // must never contain a closing script tag. The class on body decides whether a phone shows the
  // list or the message. The hidden heading is written only when no message supplies an h1 of its
  // own.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${selected ? `${escapeHtml(selected.subject || "(no subject)")} · ` : ""}Mailbox · Velloquinta</title>
<link rel="stylesheet" href="/mailbox.css">
</head>
<body class="${selected ? "has-selection" : "no-selection"}">
<header class="bar"><a class="brand" href="/">Velloquinta <span>mailbox</span></a><span class="count">${count}</span></header>
<main class="layout">
${selected ? "" : '<h1 class="visually-hidden">Mailbox</h1>'}
<nav class="list" aria-label="Messages">${list}</nav>
${detail}
</main>
<p id="mailbox-live" class="visually-hidden" role="status" aria-live="polite"></p>
<script nonce="${escapeHtml(nonce)}">${LIVE_SCRIPT}</script>
</body>
</html>
`;
}

/**
 * Takes no arguments, so nothing of the requested path is echoed back. It carries no script and
 * therefore needs no nonce.
 */
export function renderNotFound(): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Not found · Mailbox · Velloquinta</title><link rel="stylesheet" href="/mailbox.css"></head>
<body><header class="bar"><a class="brand" href="/">Velloquinta <span>mailbox</span></a></header>
<main class="layout"><section class="message placeholder"><p>No such message. <a href="/">Back to the mailbox</a></p></section></main>
</body></html>
`;
}
