/**
 * The HTML of the report page: the viewer, the designer, the e-mail job's status page and the empty page
 * the client's embedded view shows before its first post. Every text from the request or the database is
 * escaped; the page's only script and style carry the reply's nonce (see the CSP in server/reportService.ts).
 *
 * The e-mail status is the text of the element "reportstatusemail": "success", or a short word for what
 * failed. A client that cannot read the page (another origin) gets it as a message from this page to the
 * client's window: `{ type: "tarn-report-status", request, status, message }`, sent to the origin the post
 * came from only (the client checks that it comes from the back end's origin and names its request).
 */
import type { ReportContent } from './reports';

export type ReportMode = 'viewer' | 'designer' | 'email';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A value for an inline script: JSON with "<" escaped, so it cannot end the script element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; padding: 16px;
  color: #1c2630; background: #fff; font-size: 16px; line-height: 1.45; }
h1 { font-size: 1.35rem; margin: 0 0 4px; }
.printed { color: #5f6b76; font-size: 0.85rem; margin: 0 0 16px; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; margin: 0 0 16px; }
dt { font-weight: 600; } dd { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.text h2 { font-size: 1rem; margin: 0 0 4px; } .text p { white-space: pre-wrap; margin: 0 0 16px; overflow-wrap: anywhere; }
table { border-collapse: collapse; width: 100%; font-size: 0.9rem; margin-bottom: 16px; }
th, td { border-bottom: 1px solid #d5dbe1; padding: 6px 4px; text-align: left; vertical-align: top; }
tfoot td { font-weight: 700; }
.actions { display: flex; gap: 12px; flex-wrap: wrap; margin: 8px 0 16px; }
.button { display: inline-flex; align-items: center; min-height: 44px; padding: 0 18px; border-radius: 6px;
  background: #1f4e79; color: #fff; text-decoration: none; font-weight: 600; }
.error { color: #c62828; font-weight: 600; }
.designer fieldset { border: 1px solid #d5dbe1; border-radius: 6px; margin: 0 0 16px; padding: 8px 12px; }
.designer label { display: flex; align-items: center; gap: 8px; min-height: 44px; }
.designer input[type=text] { flex: 1; min-height: 40px; font-size: 1rem; padding: 0 8px; }
.designer input[type=checkbox] { width: 24px; height: 24px; }
.preview { border: 1px dashed #9aa5b1; border-radius: 6px; padding: 12px; }
.hidden { display: none; }
`;

function documentHtml(title: string, nonce: string, body: string, script = ''): string {
  return (
    '<!doctype html><html lang="de-DE"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head><body>` +
    body +
    (script ? `<script nonce="${nonce}">${script}</script>` : '') +
    '</body></html>'
  );
}

function contentHtml(content: ReportContent, printedAt: string): string {
  const fields = content.fields
    .map((f) => `<dt>${escapeHtml(f.label)}</dt><dd>${escapeHtml(f.value || '–')}</dd>`)
    .join('');
  let html = `<h1 id="report-title">${escapeHtml(content.title)}</h1>`;
  html += `<p class="printed">Erstellt am ${escapeHtml(printedAt)}</p><dl>${fields}</dl>`;
  if (content.text) {
    html += `<div class="text"><h2>${escapeHtml(content.text.label)}</h2><p id="report-text">${escapeHtml(
      content.text.value || '–',
    )}</p></div>`;
  }
  if (content.table) {
    const { columns, rows, total } = content.table;
    const cells = (row: string[], tag: string) =>
      row.map((c) => `<${tag}>${escapeHtml(c)}</${tag}>`).join('');
    html += `<table><thead><tr>${cells(columns, 'th')}</tr></thead><tbody>`;
    html += rows.length
      ? rows.map((r) => `<tr>${cells(r, 'td')}</tr>`).join('')
      : `<tr><td colspan="${columns.length}">Keine Einträge.</td></tr>`;
    html += '</tbody>' + (total ? `<tfoot><tr>${cells(total, 'td')}</tr></tfoot>` : '') + '</table>';
  }
  return html;
}

function pdfLink(pdfUrl: string): string {
  return `<div class="actions"><a id="report-pdf" class="button" href="${escapeHtml(
    pdfUrl,
  )}" target="_blank" rel="noopener">PDF öffnen</a></div>`;
}

export interface PageInput {
  nonce: string;
  printedAt: string;
}

/** The viewer: the report and a link to its PDF. */
export function viewerPage(input: PageInput & { content: ReportContent; pdfUrl: string }): string {
  return documentHtml(
    input.content.title,
    input.nonce,
    `<main id="report" data-mode="viewer">${pdfLink(input.pdfUrl)}${contentHtml(input.content, input.printedAt)}</main>`,
  );
}

/**
 * The designer: the report's fields with their labels to rename or hide, and a preview that follows at
 * once. Layouts are not saved: the designer shows what a layout of this report is made of.
 */
export function designerPage(input: PageInput & { content: ReportContent; pdfUrl: string }): string {
  const { content } = input;
  const rows = content.fields
    .map(
      (f, i) =>
        `<label><input type="checkbox" checked data-field="${i}" aria-label="${escapeHtml(f.label)} anzeigen">` +
        `<input type="text" value="${escapeHtml(f.label)}" data-label="${i}" aria-label="Beschriftung von ${escapeHtml(
          f.label,
        )}"></label>`,
    )
    .join('');
  const body =
    `<main id="report" class="designer" data-mode="designer"><h1>Berichtsdesigner</h1>` +
    `<p class="printed">Bericht „${escapeHtml(content.title)}“ – Felder ein- und ausblenden, Beschriftungen ändern.</p>` +
    `<fieldset><legend>Felder</legend>${rows}</fieldset>` +
    `<h2>Vorschau</h2><div class="preview" id="report-preview">${contentHtml(content, input.printedAt)}</div>` +
    pdfLink(input.pdfUrl) +
    '</main>';
  const script =
    '(function(){var dts=document.querySelectorAll("#report-preview dt"),dds=document.querySelectorAll("#report-preview dd");' +
    'document.querySelectorAll("[data-field]").forEach(function(box){box.addEventListener("change",function(){' +
    'var i=+box.getAttribute("data-field");dts[i].classList.toggle("hidden",!box.checked);dds[i].classList.toggle("hidden",!box.checked);});});' +
    'document.querySelectorAll("[data-label]").forEach(function(input){input.addEventListener("input",function(){' +
    'dts[+input.getAttribute("data-label")].textContent=input.value;});});})();';
  return documentHtml('Berichtsdesigner', input.nonce, body, script);
}

export interface StatusInput extends PageInput {
  /** "success", or a short word for what failed */
  status: string;
  /** the German text shown on the page */
  message: string;
  /** the client's id of its post, echoed in the message to its window */
  requestId: string;
  /** the client's origin, when the page may tell it the status by a message */
  parentOrigin: string | null;
}

/** The e-mail job's outcome: the status element and, for a client of another origin, a message to it. */
export function emailStatusPage(input: StatusInput): string {
  const ok = input.status === 'success';
  const body =
    `<main id="report" data-mode="email"><h1>Bericht per E-Mail</h1>` +
    `<p class="${ok ? '' : 'error'}" id="report-message">${escapeHtml(input.message)}</p>` +
    `<div id="reportstatusemail" class="hidden">${escapeHtml(input.status)}</div></main>`;
  const script = input.parentOrigin
    ? `(function(){if(window.parent===window)return;window.parent.postMessage({type:"tarn-report-status",` +
      `request:${scriptValue(input.requestId)},status:${scriptValue(input.status)},message:${scriptValue(
        input.message,
      )}},${scriptValue(input.parentOrigin)});})();`
    : '';
  return documentHtml('Bericht per E-Mail', input.nonce, body, script);
}

/** A report that could not be made: the German reason. */
export function errorPage(input: PageInput & { message: string }): string {
  return documentHtml(
    'Bericht',
    input.nonce,
    `<main id="report" data-mode="error"><h1>Bericht</h1><p class="error" id="report-message">${escapeHtml(
      input.message,
    )}</p><div id="reportstatusemail" class="hidden"></div></main>`,
  );
}

/** The empty page before the first post. */
export function blankPage(nonce: string): string {
  return documentHtml(
    'Bericht',
    nonce,
    '<main id="report" data-mode="blank"><p class="printed">Kein Bericht geladen.</p>' +
      '<div id="reportstatusemail" class="hidden"></div></main>',
  );
}
