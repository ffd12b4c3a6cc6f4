// The page a confirmation link opens: plain HTML, no script. Its one form posts back to the
// link's own address with the password of the sign-up, so a mail scanner that follows the link
// uses nothing up.
import type { FastifyReply } from 'fastify';
import { contentPolicy } from '../../core/content-policy';

export interface Page {
  title: string;
  paragraphs: string[];
  /** The text of the button that posts the form; no form without it. */
  button?: string;
  /** The label of the form's password field; no field without it. */
  password?: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The app's policy with everything on the service's own origin, and forms only to it.
const POLICY = Object.entries({
  ...contentPolicy({
    staging: false,
    productionServerUrl: '',
    stagingServerUrl: '',
    cardApiUrl: '',
    staticMapUrl: '',
  }),
  'form-action': ["'self'"],
})
  .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
  .join('; ');

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; max-width: 32em; line-height: 1.5; }
h1 { font-size: 1.4em; }
button { font: inherit; padding: 10px 24px; border: 0; border-radius: 6px; background: #3171e0; color: #fff; }
label { display: block; font-weight: 600; }
input { display: block; box-sizing: border-box; width: 100%; font: inherit; padding: 8px; margin: 4px 0 16px; }
`;

export function renderPage(page: Page): string {
  const paragraphs = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  const field = page.password
    ? `<label for="password">${escapeHtml(page.password)}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="256">
`
    : '';
  const form = page.button
    ? `<form method="post">
${field}<button type="submit">${escapeHtml(page.button)}</button>
</form>`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} - Lobbrix</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(page.title)}</h1>
${paragraphs}
${form}
</main>
</body>
</html>
`;
}

/** The page, kept by no cache, its address (the token) passed to no other site. */
export function sendPage(reply: FastifyReply, status: number, page: Page): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', POLICY)
    .header('X-Frame-Options', 'DENY')
    .send(renderPage(page));
}
