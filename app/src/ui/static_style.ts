/**
 * Adds a fixed style sheet to the page once, under `id`. For components drawn by the thousand:
 * one shared sheet costs nothing per element, where per-element style objects are serialised,
 * hashed and looked up at every draw.
 */
export function addStaticStyle(id: string, css: string): void {
  if (typeof document === 'undefined') return;
  const selector = `style[data-static-style="${id}"]`;
  const existing = document.head.querySelector<HTMLStyleElement>(selector);
  if (existing) {
    if (existing.textContent !== css) existing.textContent = css;
    return;
  }
  const style = document.createElement('style');
  style.dataset.staticStyle = id;
  style.textContent = css;
  document.head.appendChild(style);
}
