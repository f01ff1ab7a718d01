// A report text as Markdown, for pasting where Markdown is read: its first
// line becomes the heading, a line that opens a list of "- " lines becomes a
// subheading, web addresses become links, and everything else is escaped so
// that it shows as written.

/** Web addresses the report texts carry; only http and https are made links. */
const webAddress = /https?:\/\/[^\s<>"]+/g;

/** The text with Markdown's markup characters escaped. */
export function escapeMarkdown(text: string): string {
  return text
    .replace(/[\\`*_{}[\]<>#|!~]/g, '\\$&')
    .replace(/^(\s*)([+-])(?=\s)/, '$1\\$2')
    .replace(/^(\s*\d+)\.(?=\s)/, '$1\\.');
}

/** A text run with its web addresses as autolinks and the rest escaped. */
function inline(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(webAddress)) {
    out += escapeMarkdown(text.slice(last, match.index)) + `<${match[0]}>`;
    last = match.index + match[0].length;
  }
  return out + escapeMarkdown(text.slice(last));
}

export function reportMarkdown(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  lines.forEach((line, index) => {
    const next = lines[index + 1];
    const previous = lines[index - 1];
    if (line.trim().length === 0) out.push('');
    else if (index === 0) out.push(`# ${inline(line)}`);
    else if (line.startsWith('- ')) out.push(`- ${inline(line.slice(2))}`);
    else if ((previous === undefined || previous.trim().length === 0) && next?.startsWith('- ')) out.push(`## ${inline(line)}`);
    // A line followed by another that is not a list item keeps its break as a hard break.
    else out.push(next !== undefined && next.trim().length > 0 && !next.startsWith('- ') ? `${inline(line)}\\` : inline(line));
  });
  return out.join('\n');
}
