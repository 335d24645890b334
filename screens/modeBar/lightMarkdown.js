// Light Markdown for an agent's instruction, built as DOM nodes: text is only ever set as text,
// so raw HTML in the instruction shows as what it is. Links are shown, never followed.
const lightMarkdown = (() => {
  const escapable = '\\`*_{}[]()#+-.!~>|';
  const fenceOpen = /^ {0,3}(```|~~~)/;
  // Closing hashes are left out of the text: `## Title ##` captures `Title`. `#Title` is no
  // heading, since text needs a space before it.
  const heading = /^ {0,3}(#{1,6})(?:[ \t]+(.*?))?[ \t#]*$/;
  const listLine = /^([ \t]*)([-*+]|\d{1,9}[.)])[ \t]+(.*)$/;
  const quoteLine = /^ {0,3}>/;
  const linkAddress = /^(https?:|mailto:)/i;
  const bareEnd = /[.,;:!?'")\]]$/;

  const el = (name, className) => {
    const node = document.createElement(name);
    if (className) node.className = className;
    return node;
  };

  // Undefined, read past either end of the text, counts as no word character, so a mark may stand
  // at the very start or end.
  const wordChar = (ch) => ch !== undefined && /[\p{L}\p{N}_]/u.test(ch);

  // Each finder answers the match at or after `from`: its start, end and the nodes it makes.
  function findEscape(text, from) {
    // Stops short of the last character: a trailing backslash has nothing to escape and stays as
    // text.
    for (let i = text.indexOf('\\', from); i !== -1 && i < text.length - 1; i = text.indexOf('\\', i + 1)) {
      if (escapable.includes(text[i + 1])) return { start: i, end: i + 2, make: () => [document.createTextNode(text[i + 1])] };
    }
    return null;
  }

  function findCode(text, from) {
    const re = /`+/g;
    re.lastIndex = from;
    for (let m = re.exec(text); m !== null; m = re.exec(text)) {
      const run = m[0];
      // A run of backticks closes only at a run of the same length, so a double-backtick span can
      // hold a single backtick.
      const close = new RegExp(`(?<!\`)${run}(?!\`)`, 'g');
      close.lastIndex = m.index + run.length;
      const end = close.exec(text);
      // An unclosed run stays text, and the search goes on behind it.
      if (end === null) continue;
      const raw = text.slice(m.index + run.length, end.index);
      const inner = raw.trim() === '' ? raw : raw.trim();
      return { start: m.index, end: end.index + run.length, make: () => { const code = el('code'); code.textContent = inner; return [code]; } };
    }
    return null;
  }

  function findLink(text, from) {
    const re = /\[([^\]]*)\]\(\s*(<[^>]*>|[^)\s]*)\s*\)/g;
    re.lastIndex = from;
    const m = re.exec(text);
    if (m === null) return null;
    const label = m[1];
    let address = m[2];
    if (address.startsWith('<') && address.endsWith('>')) address = address.slice(1, -1);
    // Only http, https and mailto addresses make a link; for any other, the label alone is shown
    // with its marks read.
    return { start: m.index, end: m.index + m[0].length, make: () => (linkAddress.test(address) ? [linkNode(address, label)] : inline(label)) };
  }

  function findBare(text, from) {
    const re = /<?(https?:\/\/[^\s<>]+)>?/gi;
    re.lastIndex = from;
    for (let m = re.exec(text); m !== null; m = re.exec(text)) {
      let address = m[1];
      let whole = m[0];
      const angled = whole.startsWith('<') && whole.endsWith('>');
      if (!angled) {
        if (whole.startsWith('<')) { whole = whole.slice(1); }
        if (whole.endsWith('>')) { whole = whole.slice(0, -1); address = whole; }
        // Punctuation that ends a sentence is peeled off one character at a time, so a closing
        // `).` stays in the text after the link.
        while (bareEnd.test(address)) address = address.slice(0, -1);
        if (!/^https?:\/\/./i.test(address)) continue;
        const start = m.index + (m[0].startsWith('<') ? 1 : 0);
        return { start, end: start + address.length, make: () => [linkNode(address, address, true)] };
      }
      // In the bracketed form the match covers both angle brackets, so they disappear from the
      // output.
      return { start: m.index, end: m.index + whole.length, make: () => [linkNode(address, address, true)] };
    }
    return null;
  }

  function findPair(text, from, mark, tag, wordBound) {
    for (let i = text.indexOf(mark, from); i !== -1; i = text.indexOf(mark, i + 1)) {
      // A doubled mark is skipped whole, so `*` never opens on half of a `**`.
      if (mark.length === 1 && text[i + 1] === mark) { i += 1; continue; }
      // For underscores, a word character just outside the mark rules it out, which keeps
      // `snake_case_name` as plain text.
      if (wordBound && wordChar(text[i - 1])) continue;
      const first = text[i + mark.length];
      if (first === undefined || /\s/.test(first) || (mark.length === 1 && first === mark)) continue;
      // The search for the closing mark begins one character late, so a pair always encloses
      // something.
      for (let j = text.indexOf(mark, i + mark.length + 1); j !== -1; j = text.indexOf(mark, j + 1)) {
        if (mark.length === 1 && (text[j + 1] === mark || text[j - 1] === mark)) continue;
        const last = text[j - 1];
        if (/\s/.test(last)) continue;
        if (wordBound && wordChar(text[j + mark.length])) continue;
        const inner = text.slice(i + mark.length, j);
        // The inner text is read for marks again, but only if this match wins. The recursion ends
        // because the inner text is shorter by both marks.
        return { start: i, end: j + mark.length, make: () => { const node = el(tag); node.append(...inline(inner)); return [node]; } };
      }
    }
    return null;
  }

  const finders = [
    findEscape,
    findCode,
    findLink,
    findBare,
    (t, f) => findPair(t, f, '**', 'strong', false),
    (t, f) => findPair(t, f, '__', 'strong', true),
    (t, f) => findPair(t, f, '~~', 's', false),
    (t, f) => findPair(t, f, '*', 'em', false),
    (t, f) => findPair(t, f, '_', 'em', true),
  ];

  // A bare address shows as itself; a written link's text is read again for marks.
  function linkNode(address, label, bare = false) {
    const link = el('span', 'link');
    link.title = address;
    // A bare address must be set as plain text: `inline` would find the same address in it and
    // call back here without end.
    if (bare) link.textContent = label;
    else link.append(...inline(label));
    return link;
  }

  /** The inline marks of a text, as nodes; the earliest match wins, then the earlier pattern. */
  function inline(text) {
    // For `a **b** c` the match spans 2 to 7, giving the text `a `, a strong node, and then the
    // remaining ` c`.
    const nodes = [];
    let at = 0;
    while (at < text.length) {
      let best = null;
      for (const find of finders) {
        const match = find(text, at);
        if (match !== null && (best === null || match.start < best.start)) best = match;
      }
      if (best === null) break;
      if (best.start > at) nodes.push(document.createTextNode(text.slice(at, best.start)));
      nodes.push(...best.make());
      at = best.end;
    }
    if (at < text.length) nodes.push(document.createTextNode(text.slice(at)));
    return nodes;
  }

  // Lets a heading, list, quote or fence end a paragraph without a blank line between them.
  const startsBlock = (line) => fenceOpen.test(line) || heading.test(line) || listLine.test(line) || quoteLine.test(line);

  /** The instruction as a fragment of blocks. */
  function render(source) {
    const lines = String(source).replace(/\r\n?/g, '\n').split('\n');
    const out = document.createDocumentFragment();
    let i = 0;
    // Every branch has to move `i` forward before it continues, or the loop would not end.
    while (i < lines.length) {
      const line = lines[i];
      if (line.trim() === '') { i += 1; continue; }
      const fence = fenceOpen.exec(line);
      if (fence !== null) {
        const body = [];
        i += 1;
        // Lines go in unread until one starts with the same three fence characters. Without one,
        // the block runs to the end of the text.
        while (i < lines.length && !lines[i].trimStart().startsWith(fence[1])) body.push(lines[i++]);
        i += 1;
        const pre = el('pre');
        pre.textContent = body.join('\n');
        out.append(pre);
        continue;
      }
      const head = heading.exec(line);
      if (head !== null) {
        const node = el('div', 'heading');
        // The number of hashes is not carried over: all levels get the same class.
        node.append(...inline(head[2] ?? ''));
        out.append(node);
        i += 1;
        continue;
      }
      if (listLine.test(line)) {
        const list = el('div', 'list');
        let item = null;
        while (i < lines.length) {
          const current = lines[i];
          const m = listLine.exec(current);
          if (m !== null) {
            // Two spaces make one level and a tab counts as two spaces, capped at 3: four spaces
            // give depth 2.
            const depth = Math.min(3, Math.floor(m[1].replace(/\t/g, '  ').length / 2));
            item = el('div', 'item');
            if (depth > 0) item.dataset.depth = String(depth);
            const marker = el('span', 'marker');
            // A number is kept as written, not recounted, and its delimiter becomes a dot: `3)`
            // shows as `3.`.
            marker.textContent = /^\d/.test(m[2]) ? `${m[2].slice(0, -1)}.` : '•';
            const body = el('span', 'body');
            body.append(...inline(m[3]));
            item.append(marker, body);
            list.append(item);
            i += 1;
          } else if (item !== null && current.trim() !== '' && /^\s/.test(current)) {
            // An indented line without a marker continues the item above, inside its body, which
            // is the item's last child. A blank or unindented line ends the list.
            const more = el('div');
            more.append(...inline(current.trim()));
            item.lastChild.append(more);
            i += 1;
          } else break;
        }
        out.append(list);
        continue;
      }
      if (quoteLine.test(line)) {
        const quoted = [];
        // One `>` and one space are removed per line. The rest is read for inline marks only, so a
        // list inside a quote stays text.
        while (i < lines.length && quoteLine.test(lines[i])) quoted.push(lines[i++].replace(/^ {0,3}> ?/, ''));
        const node = el('blockquote');
        node.append(...inline(quoted.join('\n')));
        out.append(node);
        continue;
      }
      // The first line is taken untested, since the branches above have all declined it. Lines are
      // joined before reading, so a mark can span a line break.
      const para = [line];
      i += 1;
      while (i < lines.length && lines[i].trim() !== '' && !startsBlock(lines[i])) para.push(lines[i++]);
      const node = el('p');
      node.append(...inline(para.join('\n')));
      out.append(node);
    }
    return out;
  }

  /** The plain text of a rendered instruction, for the live region. */
  function plainText(fragmentRoot) {
    // Relies on `render` putting the marker first and the body last in each item, and sets a space
    // between them. A fragment must be read before it is inserted into the page, because insertion
    // empties it.
    const parts = [];
    for (const block of fragmentRoot.children) {
      if (block.classList.contains('list')) for (const item of block.children) parts.push(`${item.firstChild.textContent} ${item.lastChild.textContent}`);
      else parts.push(block.textContent);
    }
    return parts.join(' ').replace(/\s+/g, ' ').trim();
  }

  return Object.freeze({ render, plainText });
})();
