// The display-time pass: translates what the page shows and keeps it translated as screens change.
import { NO_TRANSLATE } from '../shared/html';

export interface DomPassOptions {
  translate: (text: string) => string;
  /** Isolate Latin and numeric texts so right-to-left lines do not reorder them. */
  arabic: boolean;
}

export interface DomPass {
  /** Processes a node and everything inside it once. */
  walk(node: Node): void;
  /** Walks `root`, then keeps translating its changes. */
  start(root: Node): void;
  stop(): void;
}

const ATTRS = ['title', 'placeholder', 'aria-label'] as const;
type Attr = (typeof ATTRS)[number];
// Tag names are upper case in HTML, lower case inside inline SVG.
/** Elements whose own texts are never touched: code, styles and the user's typing. */
const RAW_TEXT = new Set(['SCRIPT', 'STYLE', 'INPUT', 'TEXTAREA', 'script', 'style']);
const NO_ATTRS = new Set(['SCRIPT', 'STYLE', 'script', 'style']);
const NOTR_SELECTOR = `[${NO_TRANSLATE}]`;
const HTML_NS = 'http://www.w3.org/1999/xhtml';
const LATIN_OR_DIGIT = /[A-Za-z0-9]/;
const ARABIC_LETTER = /[\u0600-\u06FF]/;

export function createDomPass(opts: DomPassOptions): DomPass {
  const { translate, arabic } = opts;
  // Last value written per text and per element attribute, so that the engine's own output is never translated
  // again when a node is moved or seen anew. A text left as it was needs no entry: translating it again gives
  // the same text, and skipping the entry keeps large redraws cheap.
  const textOut = new WeakMap<Text, string>();
  const attrOut = new WeakMap<Element, Partial<Record<Attr, string>>>();
  let observer: MutationObserver | null = null;

  function doAttr(el: Element, name: Attr): void {
    const v = el.getAttribute(name);
    if (!v) return;
    let mem = attrOut.get(el);
    if (mem?.[name] === v) return;
    const r = translate(v);
    if (r === v) return;
    if (!mem) attrOut.set(el, (mem = {}));
    mem[name] = r;
    el.setAttribute(name, r);
  }

  function doAttrs(el: Element): void {
    for (const a of ATTRS) doAttr(el, a);
  }

  function isolate(t: Text, v: string, parent: Element): void {
    if (!LATIN_OR_DIGIT.test(v) || ARABIC_LETTER.test(v)) return;
    if (parent.tagName === 'BDI' || parent.namespaceURI !== HTML_NS) return;
    const bdi = t.ownerDocument.createElement('bdi');
    parent.replaceChild(bdi, t);
    bdi.appendChild(t);
  }

  function doText(t: Text, parent: Element, blocked: boolean): void {
    let v = t.data;
    if (!blocked && textOut.get(t) !== v) {
      const r = translate(v);
      if (r !== v) {
        textOut.set(t, r);
        t.data = v = r;
      }
    }
    if (arabic) isolate(t, v, parent);
  }

  function doElement(el: Element, blocked: boolean): void {
    const tag = el.tagName;
    if (NO_ATTRS.has(tag)) return;
    if (el.hasAttributes()) {
      doAttrs(el);
      blocked ||= el.hasAttribute(NO_TRANSLATE);
    }
    const raw = RAW_TEXT.has(tag);
    for (let c = el.firstChild; c;) {
      // Isolation may move a text into a new element: take the next sibling first.
      const next = c.nextSibling;
      const type = c.nodeType;
      if (type === 3) {
        if (!raw) doText(c as Text, el, blocked);
      } else if (type === 1) doElement(c as Element, blocked);
      c = next;
    }
  }

  function walk(node: Node): void {
    const p = node.parentElement;
    if (node.nodeType === 3) {
      if (p && !RAW_TEXT.has(p.tagName)) doText(node as Text, p, !!p.closest(NOTR_SELECTOR));
    } else if (node.nodeType === 1) {
      doElement(node as Element, !!p?.closest(NOTR_SELECTOR));
    }
  }

  const OBSERVE: MutationObserverInit = {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...ATTRS],
  };
  let root: Node | null = null;

  function onMutations(records: MutationRecord[], obs: MutationObserver): void {
    // Unobserved while writing: the engine's own changes make no records.
    obs.disconnect();
    try {
      for (const r of records) {
        if (r.type === 'childList') {
          for (const n of r.addedNodes) if (n.isConnected) walk(n);
        } else if (r.type === 'characterData') {
          if (r.target.isConnected) walk(r.target);
        } else if (r.attributeName && r.target.isConnected && !NO_ATTRS.has((r.target as Element).tagName)) {
          doAttr(r.target as Element, r.attributeName as Attr);
        }
      }
    } finally {
      if (observer === obs && root) obs.observe(root, OBSERVE);
    }
  }

  return {
    walk,
    start(node) {
      this.stop();
      root = node;
      walk(node);
      observer = new MutationObserver(onMutations);
      observer.observe(node, OBSERVE);
    },
    stop() {
      observer?.disconnect();
      observer = null;
      root = null;
    },
  };
}
