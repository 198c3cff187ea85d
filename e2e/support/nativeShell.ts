// What the Android shell puts on the page before the app's own scripts: the
// global Capacitor object, the server address, the bridge script from
// @capacitor/android, and each plugin's object and header (name, methods and
// their return kinds). The headers are read from the installed plugins'
// Java/Kotlin sources, as the shell's JSExport makes them from the same
// annotations at run time, methods inherited from the Plugin base class
// included; a plugin method the sources do not declare cannot be called.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './build';

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

const CORE = path.join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main');

/** The plugin packages the shell is built with: those of package.json that have Android sources. */
const PLUGIN_PACKAGES = Object.keys((JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies)
  .filter((name) => name !== '@capacitor/android' && name !== '@capacitor/core')
  .map((name) => path.join(ROOT, 'node_modules', name, 'android/src/main'))
  .filter((dir) => statSync(dir, { throwIfNoEntry: false })?.isDirectory());

function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java') || f.endsWith('.kt'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'));
}

// `@PluginMethod` or `@PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)`, then the
// Java `public void name(` or Kotlin `fun name(`, with other annotations and modifiers between.
const METHOD = /@PluginMethod(?:\s*\(([^)]*)\))?[\s\S]*?(?:void|fun)\s+(\w+)\s*\(/g;

function methodsOf(source: string): PluginHeader['methods'] {
  return [...source.matchAll(METHOD)].map(([, args = '', name]) => {
    if (/RETURN_NONE/.test(args)) return { name };
    return { name, rtype: /RETURN_CALLBACK/.test(args) ? 'callback' : 'promise' };
  });
}

function inherited(): PluginHeader['methods'] {
  return methodsOf(readFileSync(path.join(CORE, 'java/com/getcapacitor/Plugin.java'), 'utf8'));
}

/** One header per `@CapacitorPlugin` class, in the installed plugins and the core's own. */
export function pluginHeaders(): PluginHeader[] {
  const base = inherited();
  const headers: PluginHeader[] = [];
  for (const source of [...PLUGIN_PACKAGES.flatMap(sources), ...sources(path.join(CORE, 'java/com/getcapacitor/plugin'))]) {
    // Unnamed, a plugin takes its class's name (PluginHandle).
    const annotation = /@CapacitorPlugin\b([\s\S]*?)\bclass\s+(\w+)/.exec(source);
    if (!annotation) continue;
    const name = /\bname\s*=\s*"(\w+)"/.exec(annotation[1])?.[1] ?? annotation[2];
    const own = methodsOf(source);
    const methods = [...own, ...base.filter((b) => !own.some((m) => m.name === b.name))];
    headers.push({ name, methods });
  }
  return headers;
}

// JSExport.getPluginJS: an object per plugin whose methods call the bridge, then the headers.
function pluginJs(headers: PluginHeader[]): string {
  const lines = headers.map(({ name, methods }) => {
    const body = methods
      .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
      .map((m) =>
        m.rtype === 'callback'
          ? `t['${m.name}'] = function(_options, _callback) { return w.Capacitor.nativeCallback('${name}', '${m.name}', _options, _callback) }`
          : m.rtype === 'promise'
            ? `t['${m.name}'] = function(_options) { return w.Capacitor.nativePromise('${name}', '${m.name}', _options) }`
            : `t['${m.name}'] = function(_options) { return w.Capacitor.nativeCallback('${name}', '${m.name}', _options) }`,
      )
      .join('\n');
    return (
      `(function(w) { var a = (w.Capacitor = w.Capacitor || {}); var p = (a.Plugins = a.Plugins || {}); var t = (p['${name}'] = {});\n` +
      `t.addListener = function(eventName, callback) { return w.Capacitor.addListener('${name}', eventName, callback); }\n${body}\n})(window);`
    );
  });
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * The script the shell injects at document start (JSInjector), for a page
 * whose `window.__marviNative(text)` carries each call to the fake native side.
 * The shell's own config leaves CapacitorHttp and cookies unpatched.
 */
export function shellScript(headers = pluginHeaders(), serverUrl = 'https://localhost'): string {
  const bridge = readFileSync(path.join(CORE, 'assets/native-bridge.js'), 'utf8');
  return [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};`,
    'window.androidBridge = { postMessage: (text) => window.__marviNative(text) };',
    // A new document, as the shell's WebView client sees each page start.
    'window.__marviNative(JSON.stringify({ pluginId: "", methodName: "pageStarted", options: {}, callbackId: "-1" }));',
    'window.CapacitorHttpAndroidInterface = { isEnabled: () => false };',
    'window.CapacitorCookiesAndroidInterface = { isEnabled: () => false, getCookies: () => "", setCookie: () => {} };',
    bridge,
    pluginJs(headers),
  ].join('\n\n');
}
