// A hostile central between the app and the demo central: every text the
// central shows the driver comes back with markup and script appended, while
// codes, ids the app sends back, column names, dates and numbers stay as the
// demo sent them, so every flow still works. The page is watched for what
// such a text could do: an element made from it (in the document, in any
// shadow root, or in markup handed to an HTML sink) or a script it ran.
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { E2E } from './harness';
import { tela } from './ionic';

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
function transformItem(item: Record<string, unknown>, text: (s: string) => string): Record<string, unknown> {
  if (typeof item.Campo !== 'string' || !item.Campo.startsWith('DSC_')) return item;
  const out = { ...item };
  for (const key of ['Texto', 'Valor']) if (typeof out[key] === 'string' && out[key] !== '') out[key] = text(out[key] as string);
  return out;
}

/** Every non-empty text outside KEPT, at any depth, through `text`; null, empty texts and numbers unchanged. */
export function transformReply(value: unknown, text: (s: string) => string, key?: string): unknown {
  if (typeof value === 'string') return value === '' || (key !== undefined && KEPT.has(key)) ? value : text(value);
  if (Array.isArray(value)) return value.map((v) => transformReply(v, text, key));
  if (value === null || typeof value !== 'object') return value;
  const object = value as Record<string, unknown>;
  if ('Campo' in object) return transformItem(object, text);
  return Object.fromEntries(Object.entries(object).map(([k, v]) => [k, transformReply(v, text, k)]));
}

export const poisonReply = (value: unknown): unknown => transformReply(value, poison);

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

export interface HostileOptions {
  /** What each text of the central becomes (default: `poison`). */
  text?: (s: string) => string;
  /**
   * A unit number as long as this text stands in for the demo's unit `real`:
   * replies carry the long one, requests are given the real one back, so the
   * demo central still knows the unit.
   */
  unidade?: { real: number; longa: string };
}

/** Operations whose bodies keep each value's JSON type: the unit, a number at the demo, went out as the long text. */
const MANTEM_TIPO = new Set(['EnviaMensagemUnidade', 'ConfirmaRecebimento']);

/** A request as the demo central knows it: the long unit number back to the real one, as the app would have sent it. */
function pedidoReal(route: Route, unidade: HostileOptions['unidade']): { url?: string; postData?: string } {
  if (!unidade) return {};
  const request = route.request();
  const url = request.url().split(`/${unidade.longa}`).join(`/${unidade.real}`);
  const body = request.postData();
  if (body === null) return { url };
  const real = MANTEM_TIPO.has(operationOf(url)) ? String(unidade.real) : JSON.stringify(String(unidade.real));
  return { url, postData: body.split(JSON.stringify(unidade.longa)).join(real) };
}

/** The long unit number in place of the real one wherever a reply names the unit. */
function unidadeLonga(value: unknown, unidade: HostileOptions['unidade'], key?: string): unknown {
  if (!unidade) return value;
  if (key === 'RemoteID' && value === unidade.real) return unidade.longa;
  if (Array.isArray(value)) return value.map((v) => unidadeLonga(v, unidade, key));
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, unidadeLonga(v, unidade, k)]));
}

async function fulfilPoisoned(route: Route, central: HostileCentral, options: HostileOptions): Promise<void> {
  const response = await route.fetch(pedidoReal(route, options.unidade));
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    await route.fulfill({ response, body: text });
    return;
  }
  const reply = unidadeLonga(transformReply(json, options.text ?? poison), options.unidade);
  if (operationOf(route.request().url()) === 'listaUnidadesLicenciada' && central.extraUnits.length > 0) {
    const r = reply as { Unidades?: unknown[] };
    if (Array.isArray(r.Unidades)) r.Unidades = [...r.Unidades, ...central.extraUnits];
  }
  const headers = Object.fromEntries(Object.entries(response.headers()).filter(([k]) => k.toLowerCase() !== 'content-length'));
  await route.fulfill({ response, body: JSON.stringify(reply), headers });
}

/** Puts the hostile central between the app and the demo central, and the watch into every page. Call before the first page opens. */
export async function installHostileCentral(context: BrowserContext, options: HostileOptions = {}): Promise<HostileCentral> {
  const text = options.text ?? poison;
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
  await context.route('**/ws/**', (route) => fulfilPoisoned(route, central, options));
  await context.route('**/osrm/**', async (route) => {
    if (!central.routeError) return fulfilPoisoned(route, central, options);
    // OSRM's own error form, its code and message both from the hostile server.
    await route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ code: text('NoRoute'), message: text('Impossible route between points') }),
    });
  });
  return central;
}

/**
 * Every visible element of the page (open shadow roots included) that reaches
 * past the left or right edge of the screen, described by its tag, test id
 * and box. An element whose overflow a box within the screen hides is not
 * counted (an ellipsis, a map's tiles), unless it is a control: a button
 * pushed out of sight is lost all the same.
 */
export async function foraDaTela(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const largura = document.documentElement.clientWidth;
    const CONTROLE = 'a[href], button, input, select, textarea, [role="button"], ion-button, ion-back-button, ion-tab-button, ion-select, ion-input';
    const pai = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host ?? null);
    const dentro = (r: DOMRect) => r.left >= -0.5 && r.right <= largura + 0.5;
    const recortado = (el: Element) => {
      for (let n = pai(el); n; n = pai(n)) {
        const cs = getComputedStyle(n);
        if (cs.overflowX !== 'visible' && dentro(n.getBoundingClientRect())) return true;
      }
      return false;
    };
    const fora: string[] = [];
    const visitar = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visitar(el.shadowRoot);
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        if (el.closest('.ion-page-hidden')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || dentro(r)) continue;
        if (recortado(el) && !el.matches(CONTROLE)) continue;
        const id = el.getAttribute('data-testid') ?? (el.getRootNode() as ShadowRoot).host?.getAttribute('data-testid');
        fora.push(`<${el.localName}${id ? ` data-testid="${id}"` : ''}${el.className && typeof el.className === 'string' ? ` class="${el.className.slice(0, 60)}"` : ''}> x ${Math.round(r.left)} to ${Math.round(r.right)}`);
      }
    };
    visitar(document);
    return fora;
  });
}

/** A phone with no records opened with `deviceId`, registration confirmed, the licensee chooser shown. */
export async function telefoneNovo(e: () => E2E, deviceId: string): Promise<Page> {
  const page = await e().open('/');
  page.setDefaultTimeout(10000);
  await page.evaluate(() => localStorage.clear());
  await e().open('/', { query: { deviceId } });
  await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 15000 });
  const registro = tela(page, 'Registro de Dispositivo');
  await registro.getByTestId('confirmar').click();
  const confirmar = page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: 'Confirmar registro' }) });
  await confirmar.getByRole('button', { name: 'Sim', exact: true }).click();
  await registro.getByTestId('licenciadas').waitFor({ state: 'visible' });
  return page;
}
