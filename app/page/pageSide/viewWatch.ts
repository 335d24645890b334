// The view watch: lives in Tavor's isolated world of a document and counts everything that could
// change how the document looks (any mutation, scroll, resize, focus, pointer, load, font, value)
// so that a picture or the page's face read before can be reused while the count stands still.
// Whatever changes the look without a sign it can hear (frames, canvases, video, animated images,
// shadow trees, running animations, a blinking caret) makes the view "restless": never reused.
// One self-contained function: its source text is what is injected.

export interface ViewWatch {
  /** A token of this document, new with every install. */
  readonly doc: string;
  /** Counts the changes heard so far (records the observer holds now included). */
  version(): number;
  /** Counts the changes heard so far that can change the document's words or boxes. */
  textVersion(): number;
  /** Handles the records the observer holds now. */
  settle(): void;
  /** Throws away the records the observer holds now (Tavor's own writes). */
  drop(): void;
  /** How many rules the document's style sheets hold. */
  rules(): number;
  /** Whether a style of the document may set the property (a sheet that cannot be read, or a shadow tree's, may). */
  declares(property: string): boolean;
  /** Why the look may change unheard, for a picture; null when everything that changes it is heard. */
  restless(): string | null;
  /** Why the page's words or boxes may change unheard; null when every such change is heard. */
  restlessText(): string | null;
}

/** Installs `tavorViewWatch` on the isolated world's global unless this document has one; answers whether it was new. */
export function installViewWatch(): boolean {
  const scope = globalThis as unknown as { tavorViewWatch?: ViewWatch };
  if (scope.tavorViewWatch !== undefined) return false;
  // Everything heard counts for the look; what can change the document's words and boxes also
  // counts for its text (a pointer, the focus or a scroll changes how it looks, not what it says).
  let count = 0;
  let textCount = 0;
  const bump = () => {
    count += 1;
  };
  const bumpText = () => {
    count += 1;
    textCount += 1;
  };
  // Elements that draw on their own, or hold a document or a tree the observer cannot see into.
  const drawsAlone = 'iframe, frame, embed, object, canvas, video, audio, marquee, progress, animate, animateTransform, animateMotion, set, img, image, picture, input[type="image" i]';
  // Images that can only be still once loaded; every other kind may animate.
  const stillImage = /\.(jpe?g|bmp)(?:[?#]|$)/i;
  // The mark a click puts on its element for a moment is Tavor's own and changes no look.
  const heard = (records: MutationRecord[]) => records.some((record) => record.type !== 'attributes' || record.attributeName !== 'data-tavor-click');
  const observer = new MutationObserver((records) => {
    if (heard(records)) bumpText();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  // On the document, capturing: an element's load and scroll neither bubble nor reach the window.
  for (const type of ['scroll', 'focusin', 'focusout', 'input', 'change', 'pointerover', 'pointerout', 'pointermove', 'pointerdown', 'pointerup', 'selectionchange']) {
    document.addEventListener(type, bump, { capture: true, passive: true });
  }
  for (const type of ['load', 'error', 'visibilitychange', 'toggle', 'transitionrun', 'animationstart', 'fullscreenchange']) {
    document.addEventListener(type, bumpText, { capture: true, passive: true });
  }
  addEventListener('resize', bumpText, { passive: true });
  visualViewport?.addEventListener('resize', bumpText, { passive: true });
  visualViewport?.addEventListener('scroll', bump, { passive: true });
  document.fonts?.addEventListener('loadingdone', bumpText);
  // Read again only once something changed: a shadow tree's changes are not heard (a custom
  // element may hold a closed one), and an image a style draws may animate. Style images are
  // looked for in the style sheets and style attributes, not element by element; a sheet that
  // cannot be read counts as one.
  const styleImage = /url\((?!\s*["']?[^"')]*\.(?:jpe?g|bmp)(?:[?#][^"')]*)?["']?\s*\))/i;
  // Whether any rule of a sheet (or of a sheet it imports) holds; a sheet that cannot be read does.
  const anyRule = (sheet: CSSStyleSheet, holds: (text: string) => boolean): boolean => {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      return true;
    }
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSImportRule) {
        if (rule.styleSheet !== null && anyRule(rule.styleSheet, holds)) return true;
      } else if (holds(rule.cssText)) return true;
    }
    return false;
  };
  const sheetImages = (sheet: CSSStyleSheet): boolean => anyRule(sheet, (text) => styleImage.test(text));
  const sheets = (): CSSStyleSheet[] => [...Array.from(document.styleSheets), ...(document.adoptedStyleSheets ?? [])];
  const declared = new Map<string, { at: string; found: boolean }>();
  const declaredIn = (sheet: CSSStyleSheet, property: string): boolean => anyRule(sheet, (text) => text.toLowerCase().includes(property));
  // Components sit near the top of a page as big as this limit, if it has any: past it a scan
  // costs more than a read of the page is given (the tree's own search for shadow hosts stops there too).
  const scanLimit = 100_000;
  let seen = { at: -1, shadow: false, image: false };
  const scan = () => {
    if (seen.at === textCount) return seen;
    seen = { at: textCount, shadow: false, image: false };
    const all = document.getElementsByTagName('*');
    for (let i = 0, end = Math.min(all.length, scanLimit); i < end; i += 1) {
      const el = all[i] as Element;
      if (el.shadowRoot !== null || el.localName.includes('-')) {
        seen.shadow = true;
        break;
      }
    }
    seen.image =
      sheets().some(sheetImages) || Array.from(document.querySelectorAll('[style*="url("]')).some((el) => styleImage.test(el.getAttribute('style') ?? ''));
    return seen;
  };
  const animating = (): boolean => {
    const getAnimations = (document as Document & { getAnimations?: () => Animation[] }).getAnimations;
    if (typeof getAnimations !== 'function') return true;
    return getAnimations.call(document).some((animation) => animation.playState === 'running' || animation.pending);
  };
  const watch: ViewWatch = {
    doc: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
    version() {
      watch.settle();
      return count;
    },
    textVersion() {
      watch.settle();
      return textCount;
    },
    settle() {
      if (heard(observer.takeRecords())) bumpText();
    },
    rules() {
      // Rules a script adds leave no record in the document.
      let total = 0;
      for (const sheet of sheets()) {
        try {
          total += sheet.cssRules.length;
        } catch {
          total += 1;
        }
      }
      return total;
    },
    drop() {
      observer.takeRecords();
    },
    restless() {
      if (document.readyState !== 'complete') return 'loading';
      for (const el of Array.from(document.querySelectorAll(drawsAlone))) {
        if (el instanceof HTMLImageElement && el.complete && stillImage.test(el.currentSrc)) continue;
        return el.localName;
      }
      const active = document.activeElement;
      if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || (active instanceof HTMLElement && active.isContentEditable)) return 'caret';
      if (animating()) return 'animation';
      const found = scan();
      return found.shadow ? 'shadow tree' : found.image ? 'style image' : null;
    },
    declares(property) {
      const at = `${watch.textVersion()} ${watch.rules()}`;
      const known = declared.get(property);
      if (known !== undefined && known.at === at) return known.found;
      const found = scan().shadow || sheets().some((sheet) => declaredIn(sheet, property)) || document.querySelector(`[style*="${property}" i]`) !== null;
      declared.set(property, { at, found });
      return found;
    },
    restlessText() {
      if (document.readyState !== 'complete') return 'loading';
      if (animating()) return 'animation';
      return scan().shadow ? 'shadow tree' : null;
    },
  };
  scope.tavorViewWatch = watch;
  return true;
}

/** The source text that installs the view watch. */
export const viewWatchSource: string = `(${installViewWatch.toString()})`;

/** The view's size and scroll place as the picture uses them, with what says whether it looks as before. */
export type ViewState = { width: number; height: number; x: number; y: number; look: string; restless: string | null };

/**
 * The view now: its CSS size and scroll place, and a `look` that is the same only while nothing
 * that could change the picture happened. A look that is `expected` (that of a picture kept) is
 * read again after the next frame is drawn, so that scrolls and resizes of this turn are heard
 * first; `frameWaitMs` bounds that wait (a hidden page draws none). A watch installed just now
 * serves as well: what is drawn after this read is what it heard.
 */
export async function viewState(frameWaitMs: number, expected: string | null): Promise<ViewState> {
  const watch = (globalThis as unknown as { tavorViewWatch: ViewWatch }).tavorViewWatch;
  const read = () => {
    const view = visualViewport;
    const x = view !== null ? view.pageLeft : scrollX;
    const y = view !== null ? view.pageTop : scrollY;
    // Values a script set leave no record; they are read here instead.
    let values = 0x811c9dc5;
    for (const el of Array.from(document.querySelectorAll('input, textarea, select'))) {
      const field = el as HTMLInputElement;
      const text = `${field.value}\u0001${field.checked ? 1 : 0}\u0002`;
      for (let i = 0; i < text.length; i++) values = Math.imul(values ^ text.charCodeAt(i), 0x01000193) >>> 0;
    }
    const look = [watch.doc, watch.version(), watch.rules(), x, y, innerWidth, innerHeight, devicePixelRatio, values].join(' ');
    return { width: Math.round(innerWidth), height: Math.round(innerHeight), x, y, look };
  };
  const first = read();
  if (first.look !== expected) return { ...first, restless: watch.restless() };
  let drawn = false;
  await new Promise<void>((done) => {
    const timer = setTimeout(done, frameWaitMs);
    requestAnimationFrame(() => {
      drawn = true;
      clearTimeout(timer);
      setTimeout(done, 0);
    });
  });
  return { ...read(), restless: drawn ? watch.restless() : 'no frame' };
}
