// The direction of imports between the layers of the code, checked on every file.
//
//   src/platform/       imports nothing of ours
//   src/ui/, src/core/  import src/platform (and themselves)
//   src/features/<x>/   import core, ui, platform, their own folder, and other features' index.ts
//   src/app/, src/*.ts  the composition root: import everything, features through their index.ts
//
// Code under src/ never imports the repository's tooling (simulator/, e2e/, bench/, tools/,
// scripts/); tests and their support files may start the simulator, and may use another feature's
// test support (its *_test_support.ts). simulator/ never imports src/, and its areas
// (simulator/<area>/) reach each other only through their index.ts; simulator/core/ is shared by
// all of them, and the files directly in simulator/ put the areas together.
//
// A module is named by an import or export, a dynamic import, require and the test runner's
// mocks, `new URL('…', import.meta.url)` (how workers and assets are started), `import.meta.glob`,
// and paths relative to the repository ('/src/…', as the bundler reads them) or absolute ones.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const OUTSIDE = new Set(['simulator', 'e2e', 'bench', 'tools', 'scripts']);
const LAYERS = new Set(['platform', 'ui', 'core', 'features', 'app']);
const TEST_FILE = /(\.test\.tsx?|_test_support\.tsx?)$/;
const TEST_SUPPORT = /_test_support(\.tsx?)?$/;
const INDEX = new Set(['', 'index', 'index.ts', 'index.tsx', 'index.js']);

/**
 * Where a path sits: `{ layer, feature?, inFeature? }` with layer one of the src layers, a
 * top-level folder outside src ('simulator', 'e2e', ...), 'src-unknown' for a folder under src/
 * that is no layer, or null for paths outside the repository.
 */
export function placeOf(file) {
  const rel = path.relative(ROOT, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  if (parts[0] === 'simulator' && parts.length > 2)
    return { layer: 'simulator', area: parts[1], inArea: parts.slice(2).join('/') };
  if (parts[0] !== 'src') return { layer: parts.length > 1 ? parts[0] : 'root' };
  const top = parts[1];
  // A file directly in src/ belongs to the composition root; 'src/ui' named as a folder is the ui.
  if (parts.length === 2 && !LAYERS.has(top)) return { layer: 'app' };
  if (top === 'features') {
    if (parts.length === 2) return { layer: 'features' };
    return { layer: 'features', feature: parts[2], inFeature: parts.slice(3).join('/') };
  }
  return { layer: LAYERS.has(top) ? top : 'src-unknown', folder: top };
}

const inSrc = (p) => LAYERS.has(p.layer) || p.layer === 'src-unknown';

function layerName(p) {
  if (p.layer === 'features' && p.feature) return `src/features/${p.feature}`;
  return `src/${p.layer === 'src-unknown' ? p.folder : p.layer}`;
}

const messages = {
  platformUp:
    "src/platform imports nothing of ours, but '{{source}}' is in {{target}}. Move what platform needs down into src/platform, or move this code up into the layer that uses it.",
  uiUp: "src/ui imports only src/platform, but '{{source}}' is in {{target}}. Pass what the component needs in through props or callbacks, or move this code into the feature or src/app that uses it.",
  coreToUi:
    "src/core imports only src/platform, but '{{source}}' is in src/ui. Core renders nothing: move code that renders into src/app (router, shell) or into the feature that shows it.",
  coreUp:
    "src/core imports only src/platform, but '{{source}}' is in {{target}}. Let core own an interface (or a registration point) and have src/app bind the implementation, or move this code into the feature or src/app.",
  featureInternal:
    "'{{source}}' reaches into the internals of feature '{{feature}}'; import its public entry ('features/{{feature}}', its index.ts) and export what you need from there.",
  featureToApp:
    "Features never import src/app, but '{{source}}' is in {{target}}. Move what the feature needs into core, ui or platform, or have src/app pass it in through the feature's descriptor.",
  srcToTooling:
    "Code under src/ never imports {{target}}/ ('{{source}}'); only tests and *_test_support.ts files may import simulator/. Move the shared code into src/, or the code that needs the tooling out of src/.",
  simulatorInternal:
    "'{{source}}' reaches into the internals of simulator area '{{area}}'; import its index.ts ('../{{area}}') and export what you need from there.",
  simulatorToSrc:
    "simulator/ never imports src/ ('{{source}}'): the services keep their own side of the contract. Keep a copy of what they need under simulator/.",
  unknownLayer:
    "'{{folder}}' under src/ is no layer; put this file in src/app, src/core, src/ui, src/platform or src/features/<x>.",
};

/** The message id for an import from `from` (a file) of `to` (a resolved path), or null. */
export function violation(fromFile, from, to) {
  if (!from || !to) return null;
  if (from.layer === 'simulator') {
    if (inSrc(to)) return 'simulatorToSrc';
    const otherArea =
      to.layer === 'simulator' && to.area !== undefined && to.area !== 'core' && from.area !== undefined && to.area !== from.area;
    return otherArea && !INDEX.has(to.inArea) ? 'simulatorInternal' : null;
  }
  if (!inSrc(from)) return null;
  if (OUTSIDE.has(to.layer)) {
    if (to.layer === 'simulator' && TEST_FILE.test(fromFile)) return null;
    return 'srcToTooling';
  }
  if (to.layer === 'features' && !to.feature) return null;
  // A test may take another feature's test doubles from its test support.
  if (to.layer === 'features' && TEST_FILE.test(fromFile) && TEST_SUPPORT.test(to.inFeature)) return null;
  const otherFeature = to.layer === 'features' && !(from.layer === 'features' && from.feature === to.feature);
  switch (from.layer) {
    case 'platform':
      return to.layer === 'platform' || !LAYERS.has(to.layer) ? null : 'platformUp';
    case 'ui':
      return ['core', 'features', 'app'].includes(to.layer) ? 'uiUp' : null;
    case 'core':
      if (to.layer === 'ui') return 'coreToUi';
      return ['features', 'app'].includes(to.layer) ? 'coreUp' : null;
    case 'features':
      if (to.layer === 'app') return 'featureToApp';
      return otherFeature && !INDEX.has(to.inFeature) ? 'featureInternal' : null;
    case 'app':
    case 'src-unknown':
      return otherFeature && !INDEX.has(to.inFeature) ? 'featureInternal' : null;
    default:
      return null;
  }
}

const MOCKERS = new Set(['mock', 'doMock', 'unmock', 'doUnmock', 'importActual', 'importMock']);

/** The literal module path of a call like `require('x')` or `vi.mock('x')`, or undefined. */
function calledModule(node) {
  const callee = node.callee;
  const isRequire = callee.type === 'Identifier' && callee.name === 'require';
  const isMock =
    callee.type === 'MemberExpression' &&
    !callee.computed &&
    callee.object.type === 'Identifier' &&
    (callee.object.name === 'vi' || callee.object.name === 'jest') &&
    callee.property.type === 'Identifier' &&
    MOCKERS.has(callee.property.name);
  if (!isRequire && !isMock) return undefined;
  return node.arguments[0];
}

/** `import.meta` itself. */
const isImportMeta = (node) => node?.type === 'MetaProperty' && node.meta.name === 'import' && node.property.name === 'meta';

/** The module paths of `new URL('x', import.meta.url)`, or none. */
function urlModule(node) {
  const [first, base] = node.arguments;
  const isUrl = node.callee.type === 'Identifier' && node.callee.name === 'URL';
  const fromHere =
    base?.type === 'MemberExpression' && isImportMeta(base.object) && !base.computed && base.property.name === 'url';
  return isUrl && fromHere ? first : undefined;
}

/** The patterns of `import.meta.glob('x')` or `import.meta.glob(['x', 'y'])`, or none. */
function globPatterns(node) {
  const callee = node.callee;
  const isGlob =
    callee.type === 'MemberExpression' &&
    !callee.computed &&
    isImportMeta(callee.object) &&
    callee.property.type === 'Identifier' &&
    (callee.property.name === 'glob' || callee.property.name === 'globEager');
  if (!isGlob) return [];
  const arg = node.arguments[0];
  if (arg?.type === 'ArrayExpression') return arg.elements.filter((e) => e !== null);
  return arg ? [arg] : [];
}

function literalText(node) {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node.type === 'TSLiteralType') return literalText(node.literal);
  return undefined;
}

export const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'keep imports flowing down the layers: app → features → core, ui → platform' },
    messages,
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = placeOf(file);
    if (!from || !(inSrc(from) || from.layer === 'simulator')) return {};

    function check(node, sourceNode) {
      const source = literalText(sourceNode);
      if (source === undefined) return;
      // A negated glob pattern leaves files out; it names nothing.
      if (source.startsWith('!')) return;
      const bare = source.replace(/[?#].*$/, '');
      let target;
      if (bare.startsWith('.')) target = path.resolve(path.dirname(file), bare);
      else if (bare.startsWith(ROOT + path.sep)) target = bare;
      // '/src/…': the bundler reads a leading slash as the project's root.
      else if (bare.startsWith('/')) target = path.join(ROOT, bare);
      else return;
      const to = placeOf(target);
      const messageId = violation(file, from, to);
      if (!messageId) return;
      const folder = to.layer === 'src-unknown' ? to.folder : undefined;
      context.report({
        node,
        messageId,
        data: {
          source,
          target: OUTSIDE.has(to.layer) ? to.layer : layerName(to),
          feature: to.feature,
          area: to.area,
          folder,
        },
      });
    }

    return {
      Program(node) {
        if (from.layer === 'src-unknown') context.report({ node, messageId: 'unknownLayer', data: { folder: from.folder } });
      },
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      // typescript-estree names the module `source` (a string literal); `argument` is its old name.
      TSImportType: (node) => check(node, 'source' in node ? node.source : node.argument),
      TSExternalModuleReference: (node) => check(node, node.expression),
      CallExpression(node) {
        const arg = calledModule(node);
        if (arg) check(node, arg);
        for (const pattern of globPatterns(node)) check(node, pattern);
      },
      NewExpression(node) {
        const arg = urlModule(node);
        if (arg) check(node, arg);
      },
    };
  },
};
