// Project-specific lint rules that write the layering of the code and its habits into the build.
import { layers } from './layers.js';

/**
 * Unanchored and case-insensitive, so the words match anywhere inside a name: accessToken and
 * tokenCount both count.
 */
const SECRET = /token|ticket|password|passwd|secret|otp|credential/i;
const LOGGERS = new Set(['console', 'logger', 'log']);

/**
 * Walks an expression recursively and returns the first matching name, or null. It judges
 * identifiers, not the text of string literals; node types without a case end the search.
 */
function secretName(node) {
  if (!node) return null;
  switch (node.type) {
    case 'Identifier':
      return SECRET.test(node.name) ? node.name : null;
    case 'MemberExpression':
      // In session.token the property itself matches; in token.length it doesn't, so the search
      // moves on to the object and finds token.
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
          // The value is searched before the key: { id: userToken } yields userToken, while {
          // password: x } yields password.
          const n = secretName(p.value) ?? (p.key.type === 'Identifier' && SECRET.test(p.key.name) ? p.key.name : null);
          if (n) return n;
        }
      }
      return null;
    case 'CallExpression':
      // Arguments alone are searched, so String(token) yields token.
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
        // Steps down to the leftmost object, so logger.child.info(x) is checked against logger.
        while (root.type === 'MemberExpression') root = root.object;
        if (root.type !== 'Identifier' || !LOGGERS.has(root.name)) return;
        for (const arg of node.arguments) {
          const name = secretName(arg);
          // Reports at most once per argument, with the first name found.
          if (name) context.report({ node: arg, messageId: 'secret', data: { name } });
        }
      },
    };
  },
};

export default { rules: { layers, 'no-secret-logging': noSecretLogging } };
