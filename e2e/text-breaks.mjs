// Which words a screen breaks over two lines anywhere but at a hyphen (a soft one included): the
// check of the Chromium layout test and of the WebKit and Firefox pass, run in the page. It must
// stand alone, since each driver sends its text into the page.

/**
 * In the page: every shown word broken inside, without its soft hyphens. Numbers and addresses
 * have no syllables and may break where they must.
 * @returns {string[]}
 */
export function wordsBrokenWithoutHyphen() {
  const words = [];
  const visit = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Element && node.shadowRoot) {
        visit(node.shadowRoot);
      }
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent.trim()) {
        continue;
      }
      const parent = node.parentElement;
      if (
        parent.closest('ion-toast, [hidden], .first-paint, .ion-page-hidden') ||
        parent.checkVisibility?.() === false
      ) {
        continue;
      }
      const text = node.textContent;
      let lastTop;
      for (let i = 0; i < text.length; i++) {
        if (/\s/.test(text[i])) {
          continue;
        }
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        // After a soft hyphen that broke the line, the next letter's range also holds the hyphen.
        const rect = [...range.getClientRects()].filter((box) => box.width > 0).at(-1);
        if (!rect) {
          continue;
        }
        if (lastTop !== undefined && rect.top > lastTop + 2 && i > 0 && !/[\s\u00ad/–-]/.test(text[i - 1])) {
          const word = (text.slice(0, i).match(/\S*$/)?.[0] ?? '') + (text.slice(i).match(/^\S*/)?.[0] ?? '');
          if (/\p{L}/u.test(word) && !/[@\d]/.test(word)) {
            words.push(word.replaceAll('\u00ad', ''));
          }
        }
        lastTop = rect.top;
      }
    }
  };
  visit(document.body);
  return words;
}
