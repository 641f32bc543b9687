// The program's logo: a page with a folded corner and a pen stroke.
export const LOGO_SVG =
  '<svg viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">' +
  '<defs><linearGradient id="vlm-logo-g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#4f8cff"/><stop offset="1" stop-color="#2f5fd8"/></linearGradient></defs>' +
  '<rect x="4" y="4" width="56" height="56" rx="14" fill="url(#vlm-logo-g)"/>' +
  '<path d="M22 15h14l9 9v25a3 3 0 0 1-3 3H22a3 3 0 0 1-3-3V18a3 3 0 0 1 3-3z" fill="#fff"/>' +
  '<path d="M36 15v7a2 2 0 0 0 2 2h7" fill="#dbe6ff"/>' +
  '<path d="M25 41c4-7 7-10 9-8s-3 6 1 6 4-4 6-4" fill="none" stroke="#2f5fd8" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path d="M25 29h12M25 34h8" stroke="#9db8f5" stroke-width="2.4" stroke-linecap="round"/>' +
  '</svg>';
