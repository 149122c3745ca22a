// The one way HTML is built: every interpolated value is escaped unless it is an already-built fragment.

const FRAGMENT = Symbol('html');

export interface Html {
  readonly [FRAGMENT]: true;
  readonly text: string;
  toString(): string;
}

function fragment(text: string): Html {
  return { [FRAGMENT]: true, text, toString: () => text };
}

const ESC: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Makes a text safe to show as plain text, inside an element or an attribute value. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => ESC[c]);
}

export function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && (value as Html)[FRAGMENT] === true;
}

function part(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (isHtml(value)) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  return esc(value);
}

/** Template tag: `html\`<b>${name}</b>\`` escapes `name`; fragments and lists of fragments pass as they are. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return fragment(out);
}

/** Markup that the application itself wrote (icons from the bundled set), never provider text. */
export function trusted(markup: string): Html {
  return fragment(markup);
}

/** Attribute that keeps every text inside the element from being translated. */
export const NO_TRANSLATE = 'data-notr';
export const notr = trusted(`${NO_TRANSLATE}=""`);

/** Replaces an element's content with a fragment. */
export function setHtml(el: Element, content: Html): void {
  el.innerHTML = content.text;
}
