/** The few server-rendered pages: sign-in, payment, and the development stand-ins for the maker's site. */
export function page(title: string, content: string): string {
  // `title` and `content` go in as markup, unescaped, so a caller must pass any outside text
  // through `escapeHtml` first.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#222}
label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem}.error{color:#b00020}</style></head>
<body><h1>${title}</h1>${content}</body></html>`;
}

/**
 * One pass over the text, so an ampersand it writes is not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`.
 */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
