// The Content-Security-Policy of the relay's answers and of the web app it serves. The app loads
// only its own scripts, styles and images; Ionic writes styles into the page, hence the inline
// styles. It talks to whatever relay the user sets in the endpoint sheet, so connect-src allows
// any https and plain http origin.

export const contentSecurityPolicy: Record<string, string[]> = {
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:"],
  "font-src": ["'self'", "data:"],
  "connect-src": ["'self'", "https:", "http:"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'none'"],
  "frame-ancestors": ["'none'"],
};
