// In the production build the toolkit's wrappers define only the start
// screen's components; a screen that draws any other component without
// defining it shows an element that never becomes that component (and only
// in the production build: the dev server defines them all).
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { START_ELEMENTS } from '../../vite.config';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TEMPLATE_DIRS = ['src/templates', 'src/app'];
// A Vue component of the toolkit's that draws a plain element.
const NOT_AN_ELEMENT = new Set(['ion-page']);
const FORM_CONTROLS = new Set(['ion-input', 'ion-select', 'ion-select-option']);

const camel = (tag: string) => tag.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

function templates(): [file: string, source: string][] {
  return TEMPLATE_DIRS.flatMap((dir) =>
    readdirSync(path.join(ROOT, dir))
      .filter((f) => f.endsWith('.vue'))
      .map((f): [string, string] => [`${dir}/${f}`, readFileSync(path.join(ROOT, dir, f), 'utf8')]),
  );
}

/** The components a screen defines: its defineElements arguments and the form controls module. */
function defined(source: string): Set<string> {
  const names = [...source.matchAll(/defineElements\(([^)]*)\)/g)].flatMap((m) => m[1].split(',').map((n) => n.trim()));
  const tags = new Set(names.filter(Boolean));
  if (/from '\.\/formControls'/.test(source)) FORM_CONTROLS.forEach((t) => tags.add(camel(t) + 'Element'));
  return tags;
}

describe('toolkit components in the screens', () => {
  it.each(templates())('%s defines every toolkit component it draws', (_file, source) => {
    const template = source.slice(source.indexOf('<template>'));
    const drawn = new Set([...template.matchAll(/<(ion-[a-z-]+)/g)].map((m) => m[1]));
    const mine = defined(source);
    const missing = [...drawn].filter((tag) => !START_ELEMENTS.has(tag) && !NOT_AN_ELEMENT.has(tag) && !mine.has(camel(tag) + 'Element'));
    expect(missing).toEqual([]);
  });

  it('names each definition after its component', () => {
    const source = readFileSync(path.join(ROOT, 'src/templates/toolkitElements.ts'), 'utf8');
    const exports = [...source.matchAll(/export \{ defineCustomElement as (\w+) \} from '[^']*\/(ion-[a-z-]+)\.js'/g)];
    expect(exports.length).toBeGreaterThan(0);
    for (const [, name, tag] of exports) expect(name).toBe(camel(tag) + 'Element');
  });
});
