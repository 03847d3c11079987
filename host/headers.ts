import type { MiddlewareHandler } from 'hono';

/**
 * The page may run only its own scripts (and compile its own SQLite wasm), show images of its
 * own, inline data and, when set, the street-view service, and talk only to its own origin: every
 * org request goes through the host's proxy.
 */
export function contentSecurityPolicy(streetViewUrl?: string): string {
  const images = ["'self'", 'data:', 'blob:'];
  if (streetViewUrl) images.push(new URL(streetViewUrl).origin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src ${images.join(' ')}`,
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The photo capture needs the camera; nothing else is granted, not even to frames. */
export const PERMISSIONS_POLICY =
  'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), interest-cohort=()';

export function securityHeaders(o: { streetViewUrl?: string; hsts: boolean }) {
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(o.streetViewUrl),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
  };
  // The host speaks plain http behind a TLS proxy; only the public address tells if users use TLS.
  if (o.hsts) headers['Strict-Transport-Security'] = 'max-age=31536000';
  return headers;
}

/** Puts the headers on every answer, errors and proxied ones included. */
export function withSecurityHeaders(headers: Record<string, string>): MiddlewareHandler {
  return async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(headers)) c.res.headers.set(name, value);
    // A cached error would go on being served after its cause is gone.
    if (c.res.status >= 400 && !c.res.headers.has('cache-control')) {
      c.res.headers.set('Cache-Control', 'no-store');
    }
  };
}
