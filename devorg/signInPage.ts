/*
 * Builds two HTML pages as strings: the org's sign-in form and a bare page for requests that
 * cannot continue. The sign-in form posts the typed name and password to the authorize path
 * together with the hidden fields, so the original request's parameters come back with the sign-in
 * and need not be stored between the two requests. Values from the caller pass through escapeHtml
 * before they enter the markup, and a new field must do the same.
 */
import { escapeHtml } from './context';

export interface SignInPageOptions {
  message?: string;
  username?: string;
  /** The authorize request's parameters, carried through the form. */
  hidden?: Record<string, string>;
}

/** The org's sign-in page; everything echoed is escaped. */
export function signInPage(o: SignInPageOptions = {}): string {
  // An entry such as state: 'x1' becomes one hidden input named state with the value x1. Without
  // entries this is an empty string and the form holds just its visible fields.
  const hidden = Object.entries(o.hidden ?? {})
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('\n      ');
  // A missing or empty message leaves out the whole paragraph, so no empty error box appears.
  const message = o.message ? `<p class="error" role="alert">${escapeHtml(o.message)}</p>` : '';
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Sign in | Quenmark</title>
  <style>
    body { font-family: system-ui, sans-serif; background: #eef2f5; margin: 0; }
    main { max-width: 22rem; margin: 3rem auto; background: #fff; padding: 1.5rem; border-radius: 8px;
      box-shadow: 0 1px 4px rgba(0,0,0,.15); }
    h1 { margin: 0 0 .25rem; font-size: 1.4rem; }
    .sub { margin: 0 0 1rem; color: #555; font-size: .9rem; }
    label { display: block; margin: .75rem 0 .25rem; font-weight: 600; }
    input { box-sizing: border-box; width: 100%; min-height: 44px; padding: .5rem; font-size: 1rem; }
    button { margin-top: 1.25rem; width: 100%; min-height: 44px; font-size: 1rem; background: #0b5cad;
      color: #fff; border: 0; border-radius: 4px; }
    .error { color: #a00; background: #fee; padding: .5rem; border-radius: 4px; }
  </style>
</head>
<body>
  <main>
    <h1>Quenmark</h1>
    <p class="sub">Sign in to your org (local stand-in)</p>
    ${message}
    <form id="login" method="post" action="/services/oauth2/authorize">
      ${hidden}
      <label for="username">Username</label>
      <input id="username" name="username" autocomplete="username" value="${escapeHtml(o.username ?? '')}">
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="current-password">
      <button id="Login" type="submit">Log In</button>
    </form>
  </main>
</body>
</html>
`;
}

/** A plain page for requests that cannot go on (bad client, bad redirect address). */
export function problemPage(title: string, detail: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(detail)}</p></body></html>
`;
}
