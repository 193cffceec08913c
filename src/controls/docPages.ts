/**
 * The example pages of docs/modules.md, for the tests that show them: every ```html block that uses a
 * `vd_` role is a page, and the ```js block right after it is the module script that registers it. Not
 * part of the client.
 */

export interface DocPage {
  /** the line of the page's block in the file, from 1 */
  line: number;
  html: string;
  /** the module script, or null when the block after the page is none */
  script: string | null;
  /** the screen id: the id of the page's root element ("" when it has none) */
  domid: string;
  /** the roles the page uses, each with the id of its element (null when it has none) */
  roles: { role: string; id: string | null }[];
}

interface Block {
  kind: string;
  body: string;
  line: number;
}

function blocks(text: string): Block[] {
  const found: Block[] = [];
  const fence = /^```(\w*)\n([\s\S]*?)^```$/gm;
  for (let m = fence.exec(text); m; m = fence.exec(text)) {
    found.push({ kind: m[1] ?? '', body: m[2] ?? '', line: text.slice(0, m.index).split('\n').length });
  }
  return found;
}

/** The value of an attribute in an opening tag's text. */
function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[2] ?? m[3] ?? '') : null;
}

export function docPages(text: string): DocPage[] {
  const all = blocks(text);
  return all
    .map((block, i) => ({ block, next: all[i + 1] }))
    .filter(({ block }) => block.kind === 'html' && /data-role="vd_/i.test(block.body))
    .map(({ block, next }) => {
      const tags = block.body.match(/<[a-z][^>]*>/gis) ?? [];
      return {
        line: block.line,
        html: block.body,
        script: next && next.kind === 'js' && /new View\(/.test(next.body) ? next.body : null,
        domid: attribute(tags[0] ?? '', 'id') ?? '',
        roles: tags
          .map((tag) => ({ role: attribute(tag, 'data-role') ?? '', id: attribute(tag, 'id') }))
          .filter((r) => /^vd_/i.test(r.role)),
      };
    });
}

/** The table of roles of docs/modules.md: each role with its control's name. */
export function docRoles(text: string): Map<string, string> {
  return new Map([...text.matchAll(/^\| `(vd_\w+)` +\| `(VD_\w+)` +\|/gm)].map((m) => [m[1]!, m[2]!]));
}
