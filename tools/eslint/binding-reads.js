// Local ESLint plugin: the binding's stored facts (activation, host, token, serial, demo record)
// are read through the screen binding, so one place decides what they mean.
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '../../src');

/** The AppStorage accessors of the binding's facts. */
const BINDING_ACCESSORS = new Set(['host', 'screenActivation', 'screenToken', 'activation', 'deviceSn']);
/** The StorageKey members of the binding's keys. */
const BINDING_KEY_NAMES = new Set(['host', 'screenActivation', 'activationInfo', 'deviceSn']);
/** The binding's keys as the store holds them. */
const BINDING_KEYS = new Set(['screen_host', 'screen_activation', 'activation_info', 'screen_device_sn']);

/** Files that may read the binding's keys themselves. */
const OWNERS = new Set([
  'core/app-storage.ts',
  'core/screen-binding.ts',
  // Read before the store is opened, only to guess which page's code to fetch early.
  'main.tsx',
  'app/first-route-preload.ts',
  // Plays the host application that provisions a demo record from outside.
  'lab/pages/demo-record.tsx',
]);

/** Whether a source file must read the binding through the binding; tests seed the store freely. */
export function readsThroughBinding(file) {
  const rel = path.relative(SRC, path.resolve(file)).split(path.sep).join('/');
  if (rel.startsWith('..') || OWNERS.has(rel)) return false;
  return !/\.test\.tsx?$/.test(rel) && !/-test-kit\.tsx?$/.test(rel);
}

const bindingReadRule = {
  meta: {
    type: 'problem',
    messages: {
      accessor: "Read '{{name}}' through ScreenBinding, not AppStorage: the binding owns its stored facts.",
      key: "The binding's key '{{name}}' is read through ScreenBinding only.",
    },
    schema: [],
  },
  create(context) {
    if (!readsThroughBinding(context.filename)) return {};
    // Local names of AppStorage and StorageKey, however they were imported.
    const storages = new Set();
    const keyTables = new Set();
    function memberName(node) {
      if (!node.computed && node.property.type === 'Identifier') return node.property.name;
      if (node.property.type === 'Literal' && typeof node.property.value === 'string')
        return node.property.value;
      return null;
    }
    function checkKeyText(node, text) {
      if (BINDING_KEYS.has(text)) context.report({ node, messageId: 'key', data: { name: text } });
    }
    return {
      ImportDeclaration(node) {
        if (typeof node.source.value !== 'string' || !/(^|\/)app-storage$/.test(node.source.value)) return;
        for (const spec of node.specifiers) {
          if (spec.type !== 'ImportSpecifier') continue;
          const imported = spec.imported.name ?? spec.imported.value;
          if (imported === 'AppStorage') storages.add(spec.local.name);
          if (imported === 'StorageKey') keyTables.add(spec.local.name);
        }
      },
      MemberExpression(node) {
        if (node.object.type !== 'Identifier') return;
        const name = memberName(node);
        if (name === null) return;
        if (storages.has(node.object.name) && BINDING_ACCESSORS.has(name))
          context.report({ node, messageId: 'accessor', data: { name } });
        if (keyTables.has(node.object.name) && BINDING_KEY_NAMES.has(name))
          context.report({ node, messageId: 'key', data: { name: `StorageKey.${name}` } });
      },
      VariableDeclarator(node) {
        if (node.id.type !== 'ObjectPattern' || node.init?.type !== 'Identifier') return;
        const fromStorage = storages.has(node.init.name);
        const fromKeys = keyTables.has(node.init.name);
        for (const property of node.id.properties) {
          if (property.type !== 'Property' || property.key.type !== 'Identifier') continue;
          const name = property.key.name;
          if (fromStorage && BINDING_ACCESSORS.has(name))
            context.report({ node: property, messageId: 'accessor', data: { name } });
          if (fromKeys && BINDING_KEY_NAMES.has(name))
            context.report({ node: property, messageId: 'key', data: { name: `StorageKey.${name}` } });
        }
      },
      Literal(node) {
        if (typeof node.value === 'string') checkKeyText(node, node.value);
      },
      TemplateLiteral(node) {
        if (node.expressions.length === 0) checkKeyText(node, node.quasis[0].value.cooked);
      },
    };
  },
};

export default { rules: { 'through-binding': bindingReadRule } };
