// Project-specific lint rules that write the layering of the code into the build.
import path from 'node:path';
import { layers } from './layers.js';

const SRC = path.resolve(import.meta.dirname, '../../src');
const FEATURES = path.join(SRC, 'features');

function featureOf(file) {
  const rel = path.relative(FEATURES, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const first = rel.split(path.sep)[0];
  return first && first !== rel ? first : null;
}

/** A feature's internals are private: other code imports only its `index` entry. */
const featureBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: "forbid imports of another feature's internals" },
    messages: {
      internal:
        "'{{source}}' reaches into the internals of feature '{{feature}}'; import its public entry ('features/{{feature}}') instead.",
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const own = featureOf(file);
    function check(node) {
      const source = node.source && node.source.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const feature = featureOf(target + path.sep + 'x');
      const targetFeature = featureOf(target) ?? feature;
      if (!targetFeature || targetFeature === own) return;
      const rel = path.relative(path.join(FEATURES, targetFeature), target);
      if (rel === '' || rel === 'index' || rel === 'index.ts') return;
      context.report({ node, messageId: 'internal', data: { source, feature: targetFeature } });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check({ source: node.source, ...node });
      },
    };
  },
};

const SECRET = /token|password|passwd|secret|otp|credential/i;
const LOGGERS = new Set(['console', 'logger', 'log']);

function secretName(node) {
  if (!node) return null;
  switch (node.type) {
    case 'Identifier':
      return SECRET.test(node.name) ? node.name : null;
    case 'MemberExpression':
      if (!node.computed && node.property.type === 'Identifier' && SECRET.test(node.property.name)) {
        return node.property.name;
      }
      return secretName(node.object);
    case 'TemplateLiteral':
      for (const e of node.expressions) {
        const n = secretName(e);
        if (n) return n;
      }
      return null;
    case 'BinaryExpression':
      return secretName(node.left) ?? secretName(node.right);
    case 'ObjectExpression':
      for (const p of node.properties) {
        if (p.type === 'Property') {
          const n = secretName(p.value) ?? (p.key.type === 'Identifier' && SECRET.test(p.key.name) ? p.key.name : null);
          if (n) return n;
        }
      }
      return null;
    case 'CallExpression':
      return node.arguments.map(secretName).find(Boolean) ?? null;
    default:
      return null;
  }
}

/** Values named like a token, password or secret never reach a log line. */
const noSecretLogging = {
  meta: {
    type: 'problem',
    docs: { description: 'forbid logging values named like a token, password or secret' },
    messages: { secret: "'{{name}}' looks like a secret and must not be logged." },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression') return;
        let root = callee.object;
        while (root.type === 'MemberExpression') root = root.object;
        if (root.type !== 'Identifier' || !LOGGERS.has(root.name)) return;
        for (const arg of node.arguments) {
          const name = secretName(arg);
          if (name) context.report({ node: arg, messageId: 'secret', data: { name } });
        }
      },
    };
  },
};

export default { rules: { 'feature-boundaries': featureBoundaries, layers, 'no-secret-logging': noSecretLogging } };
