// Test page script: the toolkit as the window would load it, plus probes for the tests.
import * as toolkit from '../../shell/toolkit';

interface Settled {
  done: boolean;
  value?: unknown;
}

declare global {
  interface Window {
    tk: typeof toolkit;
    /** Promises the tests started, by name, and what they settled with. */
    settled: Record<string, Settled>;
    track(name: string, p: Promise<unknown>): void;
    /** Keys that reached the document's bubbling listeners, as the window's shortcuts would see them. */
    keysSeen: string[];
    violations: string[];
    host?: unknown;
  }
}

window.tk = toolkit;
window.settled = {};
window.track = (name, p) => {
  window.settled[name] = { done: false };
  p.then((value) => (window.settled[name] = { done: true, value }));
};
window.keysSeen = [];
window.violations = [];
document.addEventListener('keydown', (e) => window.keysSeen.push(e.key));
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
