/** Served as /mailbox.css; the page's CSP allows styles from its own origin only. */
export const MAILBOX_CSS = `
:root {
  --navy: #02163d;
  --ink: #1d2433;
  --muted: #5d6576;
  --line: #dde1e8;
  --paper: #ffffff;
  --wash: #f3f5f9;
  --accent: #e8edf7;
  color-scheme: light;
}
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif;
  color: var(--ink);
  background: var(--wash);
  display: flex;
  flex-direction: column;
}
a { color: inherit; }
.bar {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
  padding: 14px 18px;
  background: var(--navy);
  color: #fff;
  flex: none;
}
.brand { font-weight: 700; font-size: 17px; text-decoration: none; letter-spacing: 0.2px; }
.brand span { font-weight: 400; opacity: 0.8; }
.count { font-size: 13px; opacity: 0.85; white-space: nowrap; }
.layout { flex: 1; display: flex; min-height: 0; }
.list { flex: 1; overflow-y: auto; background: var(--paper); }
.list ul { list-style: none; margin: 0; padding: 0; }
.item {
  display: block;
  padding: 12px 18px;
  border-bottom: 1px solid var(--line);
  text-decoration: none;
}
.item:hover, .item:focus-visible { background: var(--accent); outline: none; }
.item[aria-current="page"] { background: var(--accent); box-shadow: inset 4px 0 0 var(--navy); }
.row { display: flex; justify-content: space-between; gap: 12px; font-size: 13px; color: var(--muted); }
.to { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; min-width: 0; }
time { white-space: nowrap; font-variant-numeric: tabular-nums; }
.subject {
  display: block;
  margin-top: 2px;
  font-weight: 600;
  color: var(--navy);
  overflow-wrap: anywhere;
}
.code {
  display: inline-block;
  margin-top: 6px;
  padding: 2px 10px;
  border-radius: 6px;
  background: var(--navy);
  color: #fff;
  font: 600 16px/1.5 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
  letter-spacing: 2px;
}
.preview {
  display: block;
  margin-top: 4px;
  font-size: 13px;
  color: var(--muted);
  overflow: hidden;
  display: -webkit-box;
  -webkit-line-clamp: 2;
  -webkit-box-orient: vertical;
}
.item.new { box-shadow: inset 4px 0 0 #1b5e20; }
.new-badge {
  display: inline-block;
  margin-right: 2px;
  padding: 0 6px;
  border-radius: 4px;
  background: #1b5e20;
  color: #fff;
  font-size: 12px;
  font-weight: 700;
  vertical-align: 1px;
}
.visually-hidden {
  position: absolute;
  width: 1px;
  height: 1px;
  margin: -1px;
  overflow: hidden;
  clip: rect(0 0 0 0);
  white-space: nowrap;
  border: 0;
}
.empty { margin: 0; padding: 32px 18px; color: var(--muted); text-align: center; }
.message {
  flex: 1;
  display: flex;
  flex-direction: column;
  min-width: 0;
  padding: 16px 18px 18px;
  background: var(--paper);
}
.message h1 { margin: 6px 0 10px; font-size: 20px; line-height: 1.3; color: var(--navy); overflow-wrap: anywhere; }
.back { font-size: 14px; color: var(--navy); text-decoration: none; font-weight: 600; }
.headers {
  display: grid;
  grid-template-columns: max-content 1fr;
  gap: 2px 12px;
  margin: 0 0 14px;
  font-size: 13px;
}
.headers dt { color: var(--muted); }
.headers dd { margin: 0; overflow-wrap: anywhere; }
.body {
  flex: 1;
  width: 100%;
  min-height: 480px;
  border: 1px solid var(--line);
  border-radius: 8px;
  background: #fff;
}
.text-body {
  margin: 0;
  padding: 12px;
  border: 1px solid var(--line);
  border-radius: 8px;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  font: 14px/1.5 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
}
.placeholder { align-items: center; justify-content: center; color: var(--muted); }

/* Phone: one column; an opened message takes the place of the list. */
@media (max-width: 899px) {
  .no-selection .message { display: none; }
  .has-selection .list { display: none; }
  .message { padding: 12px 14px 14px; }
  .body { min-height: 70vh; }
}
/* Desktop: list and message side by side. */
@media (min-width: 900px) {
  .list { flex: 0 0 380px; border-right: 1px solid var(--line); }
  .back { display: none; }
  .message { padding: 20px 28px 24px; background: var(--wash); }
  .message h1 { font-size: 22px; }
}
`;
