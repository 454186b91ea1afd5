// Local ESLint plugin: keeps imports pointing down the layer chain
// pages → modules → data → core → models → platform,
// keeps logic files (.ts in core, data, platform) free of views and Preact,
// and keeps the concrete platforms (web, node, memory) to the entry, the lab and the tests.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Resolved from this module's own directory, so layers come out the same whatever directory ESLint
 * is started in.
 */
const SRC = path.resolve(import.meta.dirname, '../../src');

/** Rank of a source file's layer; higher layers may import lower or equal ones. */
export function layerOf(file) {
  const rel = path.relative(SRC, path.resolve(file)).split(path.sep).join('/');
  if (rel.startsWith('..')) return null;
  if (rel.startsWith('platform/')) return { name: 'platform', rank: 0 };
  if (rel.startsWith('models/')) return { name: 'models', rank: 1 };
  if (rel.startsWith('core/')) return { name: 'core', rank: 2 };
  if (rel.startsWith('data/')) return { name: 'data', rank: 3 };
  if (rel.startsWith('modules/')) return { name: 'modules', rank: 4 };
  if (rel.startsWith('pages/')) return { name: 'pages', rank: 5 };
  return { name: 'main', rank: 6 };
}

/** Visitors that hand every import's, re-export's and dynamic import's specifier to `check`. */
function importVisitors(check) {
  return {
    ImportDeclaration: (node) => check(node.source, node.source.value),
    ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
    ExportAllDeclaration: (node) => check(node.source, node.source.value),
    ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
  };
}

const VIEW_PACKAGES = /^(preact|preact\/.*|@preact\/signals)$/;

function isLogicFile(file) {
  const layer = layerOf(file);
  return layer !== null && layer.rank <= 3 && !file.endsWith('.tsx');
}

/**
 * Import paths usually carry no extension, so the disk is asked whether the target is a .tsx file
 * or a folder with an index.tsx. A view that does not exist on disk is not recognised unless its
 * path ends in .tsx.
 */
function isViewModule(target) {
  return (
    target.endsWith('.tsx') || fs.existsSync(`${target}.tsx`) || fs.existsSync(path.join(target, 'index.tsx'))
  );
}

const layerRule = {
  meta: {
    type: 'problem',
    messages: {
      upward:
        "'{{from}}' may not import from '{{to}}': imports point down the layers (pages → modules → data → core → models → platform).",
      logicView: "Logic file may not import the view '{{spec}}'.",
      logicPreact: "Logic file may not import '{{spec}}'; use @preact/signals-core.",
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const own = layerOf(file);
    if (!own) return {};
    const logic = isLogicFile(file);
    function check(node, spec) {
      if (typeof spec !== 'string') return;
      if (!spec.startsWith('.')) {
        if (logic && VIEW_PACKAGES.test(spec))
          context.report({ node, messageId: 'logicPreact', data: { spec } });
        return;
      }
      const target = path.resolve(path.dirname(file), spec);
      const other = layerOf(target);
      if (!other) return;
      if (other.rank > own.rank) {
        context.report({ node, messageId: 'upward', data: { from: own.name, to: other.name } });
      } else if (logic && isViewModule(target)) {
        context.report({ node, messageId: 'logicView', data: { spec } });
      }
    }
    return importVisitors(check);
  },
};

/** The module family (`calling`, `queue`, …) of a file in src/modules/<family>/, or null. */
export function moduleFamilyOf(file) {
  // The pattern needs a folder below modules/: modules/queue/pickup-board gives `queue`, while
  // modules/module-registry gives null.
  const rel = path.relative(SRC, path.resolve(file)).split(path.sep).join('/');
  const match = /^modules\/([^/]+)\//.exec(rel);
  return match ? match[1] : null;
}

// Module families share code only through modules/common/, so one family can change without
// reaching into another.
const familyRule = {
  meta: {
    type: 'problem',
    messages: {
      crossFamily:
        'modules/{{from}}/ may not import from modules/{{to}}/: module families share code through modules/common/ only.',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const own = moduleFamilyOf(file);
    if (!own) return {};
    function check(node, spec) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const other = moduleFamilyOf(path.resolve(path.dirname(file), spec));
      if (other && other !== own && other !== 'common') {
        context.report({ node, messageId: 'crossFamily', data: { from: own, to: other } });
      }
    }
    return importVisitors(check);
  },
};

/** The concrete platform (`web`, `node`, `memory`) a path lies in, or null for `platform/types` and the rest. */
export function concretePlatformOf(file) {
  const rel = path.relative(SRC, path.resolve(file)).split(path.sep).join('/');
  const match = /^platform\/(web|node|memory)(\/|\.|$)/.exec(rel);
  return match ? match[1] : null;
}

/** Files that may pick a concrete platform: the entry, the lab, the platforms themselves and tests. */
function mayPickPlatform(file) {
  const rel = path.relative(SRC, path.resolve(file)).split(path.sep).join('/');
  return (
    rel === 'main.tsx' ||
    rel.startsWith('lab/') ||
    rel.startsWith('platform/') ||
    /\.test\.tsx?$/.test(rel) ||
    /-test-kit\.tsx?$/.test(rel)
  );
}

// Everything else reads the installed platform through `platform/install`, so one record decides
// which one runs and a unit test can install its own.
const platformRule = {
  meta: {
    type: 'problem',
    messages: {
      concrete:
        "Only the entry, the lab and tests may import the concrete platform '{{spec}}'; read the installed one through platform/install.",
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    if (layerOf(file) === null || mayPickPlatform(file)) return {};
    function check(node, spec) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      if (concretePlatformOf(path.resolve(path.dirname(file), spec))) {
        context.report({ node, messageId: 'concrete', data: { spec } });
      }
    }
    return importVisitors(check);
  },
};

export default {
  rules: { 'import-direction': layerRule, 'module-families': familyRule, 'concrete-platform': platformRule },
};
