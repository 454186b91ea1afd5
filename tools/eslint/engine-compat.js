// Local ESLint plugin: flags every web or language API the player uses that the oldest engine it
// supports lacks. The type checker tells which built-in declaration a name or member resolves to
// (so `list.toSorted()` is Array's, `el.showPopover()` HTMLElement's), and MDN's compatibility
// data tells from which version Chrome, Chrome for Android and the Android WebView have it.
import bcd from '@mdn/browser-compat-data' with { type: 'json' };
import ts from 'typescript';
import { lowestChrome, missingIn } from '../engine-support.js';

/**
 * The compatibility entry of a member (or, with `member` null, a global) of the built-in `owner`,
 * with its name as MDN files it: web APIs under api.*, static members with a `_static` suffix.
 */
export function lookUp(owner, member, isStatic) {
  const places = [
    ['api', bcd.api],
    ['javascript.builtins', bcd.javascript.builtins],
  ];
  for (const [prefix, tree] of places) {
    const entry = tree[owner];
    if (!entry) continue;
    if (member === null) return entry.__compat ? { id: `${prefix}.${owner}`, compat: entry.__compat } : null;
    const keys = prefix === 'api' && isStatic ? [`${member}_static`, member] : [member];
    for (const key of keys) {
      if (entry[key]?.__compat) return { id: `${prefix}.${owner}.${key}`, compat: entry[key].__compat };
    }
  }
  return null;
}

function isLibFile(program, sourceFile) {
  return (
    program.isSourceFileDefaultLibrary(sourceFile) ||
    /[\\/]typescript[\\/]lib[\\/]lib\./.test(sourceFile.fileName)
  );
}

/** The built-in owner of a declaration in TypeScript's lib files: its interface, e.g. "Array". */
function ownerOf(declaration) {
  const parent = declaration.parent;
  if (parent && (ts.isInterfaceDeclaration(parent) || ts.isClassDeclaration(parent)) && parent.name) {
    const name = parent.name.text;
    // `ArrayConstructor` holds Array's statics; `declare var Array: ArrayConstructor`.
    if (name.endsWith('Constructor')) return { owner: name.slice(0, -'Constructor'.length), isStatic: true };
    return { owner: name, isStatic: false };
  }
  // `declare var CSS: { supports(...): boolean }` and the like.
  if (parent && ts.isTypeLiteralNode(parent) && ts.isVariableDeclaration(parent.parent)) {
    return { owner: parent.parent.name.getText(), isStatic: true };
  }
  // `declare namespace CSS { function supports(...) }`.
  const block = parent?.parent;
  if (block && ts.isModuleBlock(block) && ts.isModuleDeclaration(block.parent)) {
    return { owner: block.parent.name.getText(), isStatic: true };
  }
  return null;
}

/** Whether a declaration is a global of the lib files (`declare var fetch`, `declare function structuredClone`). */
function isGlobalDeclaration(declaration) {
  if (ts.isFunctionDeclaration(declaration)) return ts.isSourceFile(declaration.parent);
  if (ts.isVariableDeclaration(declaration)) return ts.isSourceFile(declaration.parent?.parent?.parent);
  return false;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Every built-in API used must be there on the oldest supported engine' },
    schema: [
      {
        type: 'object',
        properties: {
          browserslist: { type: 'array', items: { type: 'string' } },
          // MDN id (e.g. "api.FileSystemHandle.move") → the fallback that stands in where it is missing.
          fallbacks: { type: 'object', additionalProperties: { type: 'string', minLength: 1 } },
          // MDN id → why the oldest engine must not be given it although it has it (a known fault).
          faulty: { type: 'object', additionalProperties: { type: 'string', minLength: 1 } },
        },
        required: ['browserslist'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { browserslist: queries, fallbacks = {}, faulty = {} } = context.options[0];
    const version = lowestChrome(queries);
    const services = context.sourceCode.parserServices;
    if (!services?.program)
      throw new Error('engine-compat needs type information (parserOptions.projectService)');
    const program = services.program;
    const checker = program.getTypeChecker();
    const used = new Set();

    function report(node, found) {
      if (faulty[found.id] !== undefined) {
        context.report({ node, message: `${found.id} must not be used: ${faulty[found.id]}` });
        return;
      }
      const missing = missingIn(found.compat, version);
      if (missing.length === 0 || fallbacks[found.id] !== undefined) return;
      const key = `${found.id}@${node.range[0]}`;
      if (used.has(key)) return;
      used.add(key);
      context.report({
        node,
        message: `${found.id} is missing in ${missing.map((b) => `${b} ${version}`).join(', ')}; use another way, or feature-detect it and name the fallback in the lint's fallbacks.`,
      });
    }

    function builtInDeclarations(tsNode) {
      const symbol = checker.getSymbolAtLocation(tsNode);
      if (!symbol) return [];
      const resolved = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
      return (resolved.declarations ?? []).filter((d) => isLibFile(program, d.getSourceFile()));
    }

    function checkMember(node, propertyNode, name) {
      for (const declaration of builtInDeclarations(services.esTreeNodeToTSNodeMap.get(propertyNode))) {
        const owner = ownerOf(declaration);
        if (!owner) continue;
        const found = lookUp(owner.owner, name, owner.isStatic);
        if (found) return report(node, found);
      }
    }

    return {
      MemberExpression(node) {
        if (!node.computed && node.property.type === 'Identifier')
          checkMember(node, node.property, node.property.name);
      },
      Identifier(node) {
        if (node.parent.type === 'MemberExpression' && node.parent.property === node && !node.parent.computed)
          return;
        const tsNode = services.esTreeNodeToTSNodeMap.get(node);
        for (const declaration of builtInDeclarations(tsNode)) {
          if (!isGlobalDeclaration(declaration)) continue;
          const found = lookUp(node.name, null, true) ?? lookUp('_globals', node.name, false);
          if (found) return report(node, found);
        }
      },
    };
  },
};

export default { rules: { 'engine-compat': rule } };
