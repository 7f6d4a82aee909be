// The few DOM helpers every part of the board builds with.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  // The cast hides a null: an id absent from the page fails only where the element is first used.
  return document.getElementById(id) as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) {
    node.className = className;
  }
  // An empty string is still set; only undefined leaves the node untouched.
  if (text !== undefined) {
    node.textContent = text;
  }
  return node;
}

export function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const node = el('button', className, text);
  // Without this, a button inside a form would submit it.
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}
