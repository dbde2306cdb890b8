// The small Markdown renderer of the terms and privacy note reader. It knows only what the two texts use:
// level-2 headings, one-line paragraphs, one level of dash bullets, bold, inline code and simple tables.
// Markup written in a text is escaped, so it shows as typed.

const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** One line's inline forms: escaped, then bold, then inline code. */
function inline(text: string): string {
  return escape(text)
    .replace(/\*\*([^*]+)\*\*/g, '<b>$1</b>')
    .replace(/`([^`]+)`/g, '<code>$1</code>');
}

/** The markup of a Markdown text; the same text always gives the same markup. */
export function legalHTML(markdown: string): string {
  const out: string[] = [];
  let items: string[] = [];
  let rows: string[][] = [];
  const flush = () => {
    if (items.length > 0) {
      out.push(`<ul>${items.map((item) => `<li>${inline(item)}</li>`).join('')}</ul>`);
      items = [];
    }
    if (rows.length > 0) {
      const [head = [], , ...body] = rows;
      const headRow = `<thead><tr>${head.map((cell) => `<th>${inline(cell)}</th>`).join('')}</tr></thead>`;
      const bodyRows = body.map((row) => `<tr>${row.map((cell) => `<td>${inline(cell)}</td>`).join('')}</tr>`).join('');
      out.push(`<table>${headRow}<tbody>${bodyRows}</tbody></table>`);
      rows = [];
    }
  };
  for (const raw of markdown.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('|')) {
      rows.push(
        line
          .slice(1, -1)
          .split('|')
          .map((cell) => cell.trim()),
      );
    } else if (line.startsWith('- ')) {
      if (rows.length > 0) flush();
      items.push(line.slice(2));
    } else {
      flush();
      if (line === '' || line.startsWith('# ')) continue;
      if (line.startsWith('## ')) out.push(`<h3>${inline(line.slice(3))}</h3>`);
      else out.push(`<p>${inline(line)}</p>`);
    }
  }
  flush();
  return out.join('');
}
