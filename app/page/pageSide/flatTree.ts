// The page as it is drawn rather than as it is written: an open shadow root stands in place of its
// host's children, and a slot in place of what it shows (the elements assigned to it, in order,
// else its own fallback). The tree, the summary's text and api.getText walk it this way. Runs in
// Tavor's isolated world; the installer is self-contained, its source text is what is injected.

/**
 * Puts `childrenOf` (an element's children as drawn), `flatText` (rendered text, shadow roots
 * included) and `shadowHosts` (every open shadow root's host, in document order) on the world's global.
 */
export function installFlatTree(): void {
  const scope = globalThis as unknown as Record<string, unknown>;

  const childNodesOf = (node: Node): Node[] => {
    if (node instanceof Element && node.shadowRoot !== null) return Array.from(node.shadowRoot.childNodes);
    if (node instanceof HTMLSlotElement) {
      const assigned = node.assignedNodes({ flatten: true });
      return assigned.length > 0 ? assigned : Array.from(node.childNodes);
    }
    return Array.from(node.childNodes);
  };
  const childrenOf = (el: Element): Element[] => {
    if (el.shadowRoot !== null) return Array.from(el.shadowRoot.children);
    if (el instanceof HTMLSlotElement) {
      const assigned = el.assignedElements({ flatten: true });
      return assigned.length > 0 ? assigned : Array.from(el.children);
    }
    return Array.from(el.children);
  };

  // The page's shadow hosts, found once per synchronous read (the page may change at the next
  // turn). A pass costs about a tenth of a second per 300,000 elements, so it looks at the first
  // 100,000 of the document: components sit near the top of a page that big, if it has any.
  const hostScanLimit = 100_000;
  let hosts: Element[] | null = null;
  const shadowHosts = (): Element[] => {
    if (hosts === null) {
      const found: Element[] = [];
      const visit = (all: ArrayLike<Element>) => {
        for (let i = 0; i < Math.min(all.length, hostScanLimit); i += 1) {
          const inner = (all[i] as Element).shadowRoot;
          if (inner === null) continue;
          found.push(all[i] as Element);
          visit(inner.querySelectorAll('*'));
        }
      };
      visit(document.getElementsByTagName('*'));
      hosts = found;
      queueMicrotask(() => {
        hosts = null;
      });
    }
    return hosts;
  };
  /** The shadow hosts below an element (itself included): the only parts innerText cannot read. */
  const hostsIn = (el: Element): Element[] => shadowHosts().filter((host) => el.contains(host));

  const flatText = (el: Element): string => {
    const hosts = hostsIn(el);
    const plain = (at: Element) => (at instanceof HTMLElement ? at.innerText : (at.textContent ?? ''));
    if (hosts.length === 0) return plain(el);
    // Only the parts on the way to a host are walked by hand; everything else is the engine's text.
    const onWay = new Set<Node>();
    for (const host of hosts) {
      for (let at: Node | null = host; at !== null && !onWay.has(at); at = at instanceof ShadowRoot ? at.host : (at.parentNode ?? null)) {
        onWay.add(at);
        if (at === el) break;
      }
    }
    // A block's edge asks for one line break, however many edges meet there.
    const boundary = '\u0000';
    const parts: string[] = [];
    const visit = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        parts.push((node.textContent ?? '').replace(/\s+/g, ' '));
        return;
      }
      if (!(node instanceof Element)) return;
      const tag = node.localName;
      if (tag === 'script' || tag === 'style' || tag === 'template' || tag === 'noscript') return;
      const s = getComputedStyle(node);
      if (s.display === 'none') return;
      const block = !s.display.startsWith('inline') && s.display !== 'contents';
      if (block) parts.push(boundary);
      // Inside a shadow root a slot or another host may sit anywhere below.
      const inShadow = node.getRootNode() instanceof ShadowRoot;
      const needsWalk = onWay.has(node) || node.shadowRoot !== null || node instanceof HTMLSlotElement || (inShadow && Array.from(node.querySelectorAll('*')).some((inner) => inner.shadowRoot !== null || inner instanceof HTMLSlotElement));
      if (needsWalk) for (const child of childNodesOf(node)) visit(child);
      else parts.push(plain(node));
      if (block) parts.push(boundary);
    };
    if (el.shadowRoot !== null || el instanceof HTMLSlotElement || onWay.has(el)) for (const child of childNodesOf(el)) visit(child);
    else parts.push(plain(el));
    return parts
      .join('')
      .replace(/\s*\u0000[\s\u0000]*/g, (run) => (run.includes('\n\n') ? '\n\n' : '\n'))
      .split('\n')
      .map((line) => line.replace(/ +/g, ' ').trim())
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  };

  Object.assign(scope, { childrenOf, flatText, shadowHosts });
}

export const flatTreeSource: string = `(${installFlatTree.toString()})`;
