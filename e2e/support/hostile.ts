// A hostile central between the app and the demo central: every text the
// central shows the driver comes back with markup and script appended, while
// codes, ids the app sends back, column names, dates and numbers stay as the
// demo sent them, so every flow still works. The page is watched for what
// such a text could do: an element made from it (in the document, in any
// shadow root, or in markup handed to an HTML sink) or a script it ran.
import type { BrowserContext, Route } from 'playwright-core';

/** What a hostile central appends to each text; every element in it carries the class xss-probe. */
export const PAYLOAD = [
  '<img src=x class=xss-probe onerror="window.__xss=(window.__xss||0)+1">',
  '<script class=xss-probe>window.__xss=1</script>',
  '<b class=xss-probe>b</b>',
  '<svg class=xss-probe onload="window.__xss=(window.__xss||0)+1"></svg>',
  '<a class=xss-probe href="javascript:window.__xss=1">a</a>',
  'javascript:window.__xss=1',
].join('');

export const poison = (text: string): string => `${text} ${PAYLOAD}`;

/**
 * Keys whose values the app compares, parses or sends back: codes, flags,
 * versions, the licensee's CNPJ, the driver's login, dates, the logo's data.
 */
const KEPT = new Set([
  'CNPJ', 'CodigoRetorno', 'Codigo', 'Status', 'StatusAtual', 'ProximosStatus', 'Inicia', 'Finaliza', 'Visivel',
  'VersaoWs', 'VersaoWS', 'Login', 'EhGerente', 'Gerente', 'LogoBase64', 'Data', 'DataHoraProgramacao', 'code',
]);

/** A ride's items: only the free texts (passenger, address, reference, phone, note) and their labels. */
function poisonItem(item: Record<string, unknown>): Record<string, unknown> {
  if (typeof item.Campo !== 'string' || !item.Campo.startsWith('DSC_')) return item;
  const out = { ...item };
  for (const key of ['Texto', 'Valor']) if (typeof out[key] === 'string' && out[key] !== '') out[key] = poison(out[key] as string);
  return out;
}

/** Every non-empty text outside KEPT, at any depth; null, empty texts and numbers unchanged. */
export function poisonReply(value: unknown, key?: string): unknown {
  if (typeof value === 'string') return value === '' || (key !== undefined && KEPT.has(key)) ? value : poison(value);
  if (Array.isArray(value)) return value.map((v) => poisonReply(v, key));
  if (value === null || typeof value !== 'object') return value;
  const object = value as Record<string, unknown>;
  if ('Campo' in object) return poisonItem(object);
  return Object.fromEntries(Object.entries(object).map(([k, v]) => [k, poisonReply(v, k)]));
}

/** The operation's method name in a /ws/ URL. */
export function operationOf(url: string): string {
  return new URL(url).pathname.replace(/^.*\/ws\//, '').split('/')[0];
}

export interface HostileCentral {
  /** Everything the page reported, as "step: what", in order. */
  hits: string[];
  /** The label the next reports are filed under. */
  step(name: string): void;
  /** What the page reported since the current step began. */
  stepHits(): string[];
  /** Extra units appended to the licensee's unit list. */
  extraUnits: Record<string, unknown>[];
  /** When set, the routing server refuses every request with a poisoned OSRM error. */
  routeError: boolean;
}

/** Watches the page from before its first script: runs in every document of the context. */
function watchPage(): void {
  const report = (what: string) => {
    void (window as unknown as { __hostileReport(w: string): Promise<void> }).__hostileReport(what).catch(() => {});
  };
  let ran: unknown;
  Object.defineProperty(window, '__xss', {
    configurable: false,
    get: () => ran,
    set: (v: unknown) => {
      ran = v;
      report(`a script from the central ran (window.__xss = ${String(v)})`);
    },
  });
  const describe = (el: Element) => `<${el.localName}${Array.from(el.attributes, (a) => ` ${a.name}="${a.value}"`).join('')}>`;
  const suspicious = (el: Element) =>
    el.classList.contains('xss-probe') || Array.from(el.attributes).some((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value));
  const check = (node: Node, where: string) => {
    if (!(node instanceof Element)) return;
    for (const el of [node, ...Array.from(node.querySelectorAll('*'))]) {
      if (suspicious(el)) report(`element ${describe(el)} created in ${where}`);
    }
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const where = r.target.getRootNode() instanceof ShadowRoot ? `the shadow root of <${((r.target.getRootNode() as ShadowRoot).host).localName}>` : 'the document';
      if (r.type === 'attributes') check(r.target, where);
      else r.addedNodes.forEach((n) => check(n, where));
    }
  });
  const watch = (root: Node) => observer.observe(root, { childList: true, subtree: true, attributes: true });
  watch(document);
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
    const root = attachShadow.call(this, init);
    watch(root);
    return root;
  };
  // Markup parsed anywhere, even into an element never put in the page (an
  // image there still loads and runs its handler). Escaped text is harmless.
  const markup = /<[a-z][^>]*xss-probe/i;
  const sink = (name: string, value: unknown) => {
    if (typeof value === 'string' && markup.test(value)) report(`${name} received the central's markup: ${value.slice(0, 120)}`);
  };
  for (const proto of [Element.prototype, ShadowRoot.prototype]) {
    for (const prop of ['innerHTML', 'outerHTML'] as const) {
      const d = Object.getOwnPropertyDescriptor(proto, prop);
      if (!d?.set) continue;
      Object.defineProperty(proto, prop, {
        ...d,
        set(this: Element, v: string) {
          sink(prop, v);
          d.set!.call(this, v);
        },
      });
    }
  }
  const insertAdjacentHTML = Element.prototype.insertAdjacentHTML;
  Element.prototype.insertAdjacentHTML = function (this: Element, where: InsertPosition, text: string) {
    sink('insertAdjacentHTML', text);
    insertAdjacentHTML.call(this, where, text);
  };
  const fragment = Range.prototype.createContextualFragment;
  Range.prototype.createContextualFragment = function (this: Range, text: string) {
    sink('createContextualFragment', text);
    return fragment.call(this, text);
  };
  const parse = DOMParser.prototype.parseFromString;
  DOMParser.prototype.parseFromString = function (this: DOMParser, text: string, type: DOMParserSupportedType) {
    sink('DOMParser', text);
    return parse.call(this, text, type);
  };
  const write = Document.prototype.write;
  Document.prototype.write = function (this: Document, ...text: string[]) {
    text.forEach((t) => sink('document.write', t));
    write.apply(this, text);
  };
}

async function fulfilPoisoned(route: Route, central: HostileCentral): Promise<void> {
  const response = await route.fetch();
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    await route.fulfill({ response, body: text });
    return;
  }
  const reply = poisonReply(json);
  if (operationOf(route.request().url()) === 'listaUnidadesLicenciada' && central.extraUnits.length > 0) {
    const r = reply as { Unidades?: unknown[] };
    if (Array.isArray(r.Unidades)) r.Unidades = [...r.Unidades, ...central.extraUnits];
  }
  const headers = Object.fromEntries(Object.entries(response.headers()).filter(([k]) => k.toLowerCase() !== 'content-length'));
  await route.fulfill({ response, body: JSON.stringify(reply), headers });
}

/** Puts the hostile central between the app and the demo central, and the watch into every page. Call before the first page opens. */
export async function installHostileCentral(context: BrowserContext): Promise<HostileCentral> {
  let current = 'start';
  let since = 0;
  const central: HostileCentral = {
    hits: [],
    step(name) {
      current = name;
      since = central.hits.length;
    },
    stepHits: () => central.hits.slice(since),
    extraUnits: [],
    routeError: false,
  };
  await context.exposeBinding('__hostileReport', (_source, what: string) => {
    central.hits.push(`${current}: ${what}`);
  });
  await context.addInitScript(watchPage);
  await context.route('**/ws/**', (route) => fulfilPoisoned(route, central));
  await context.route('**/osrm/**', async (route) => {
    if (!central.routeError) return fulfilPoisoned(route, central);
    // OSRM's own error form, its code and message both from the hostile server.
    await route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ code: poison('NoRoute'), message: poison('Impossible route between points') }),
    });
  });
  return central;
}
