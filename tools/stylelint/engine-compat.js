// Local stylelint plugin: flags every CSS property, keyword value, function, unit, at-rule, media
// feature and pseudo-class or -element the oldest engine the player supports lacks, by MDN's data
// (the same data and versions as the script lint).
import bcd from '@mdn/browser-compat-data' with { type: 'json' };
import valueParser from 'postcss-value-parser';
import stylelint from 'stylelint';
import { lowestChrome, missingIn } from '../engine-support.js';

const RULE = 'engine/engine-compat';
const css = bcd.css;

/** CSS functions by name (color-mix, clamp, linear-gradient, …), from the data's value types. */
const FUNCTIONS = new Map();
// A type with support data of its own is filed under its name, and its sub-entries under theirs. A
// sub-entry name that occurs under several types keeps the first entry met. The __compat key is
// skipped because it holds support data, not a function.
for (const [typeName, type] of Object.entries(css.types)) {
  if (type.__compat) FUNCTIONS.set(typeName, { id: `css.types.${typeName}`, compat: type.__compat });
  for (const [key, entry] of Object.entries(type)) {
    if (key !== '__compat' && entry.__compat && !FUNCTIONS.has(key))
      FUNCTIONS.set(key, { id: `css.types.${typeName}.${key}`, compat: entry.__compat });
  }
}

/** Units the data files under a group name. */
const UNIT_GROUPS = [
  [/^dv(h|w|i|b|min|max)$/, 'viewport_percentage_units_dynamic'],
  [/^sv(h|w|i|b|min|max)$/, 'viewport_percentage_units_small'],
  [/^lv(h|w|i|b|min|max)$/, 'viewport_percentage_units_large'],
  [/^cq(w|h|i|b|min|max)$/, 'container_query_length_units'],
];

/**
 * Expects a lower-case unit. For 10dvh, dvh matches the first pattern and is looked up as
 * viewport_percentage_units_dynamic; a unit that matches no pattern is looked up by its own name.
 * One without a length entry gives null, which check passes over.
 */
function unitEntry(unit) {
  const lengths = css.types.length;
  const group = UNIT_GROUPS.find(([pattern]) => pattern.test(unit))?.[1] ?? unit;
  const entry = lengths[group];
  return entry?.__compat ? { id: `css.types.length.${group}`, compat: entry.__compat } : null;
}

const messages = stylelint.utils.ruleMessages(RULE, {
  missing: (id, where) =>
    `${id} is missing in ${where}; use another way, or give a fallback and name it in the lint's fallbacks.`,
});

function rule(options) {
  return (root, result) => {
    if (
      !stylelint.utils.validateOptions(result, RULE, {
        actual: options,
        possible: { browserslist: [(v) => typeof v === 'string'], fallbacks: [(v) => typeof v === 'object'] },
      })
    )
      return;
    const { browserslist: queries, fallbacks = {} } = options;
    const version = lowestChrome(queries);
    // An entry is excused when its id, the same one the message prints, is a key in fallbacks with
    // any value but undefined. A null entry means the data doesn't know the name, so a misspelt
    // property goes unreported here.
    const check = (node, found, word) => {
      if (!found || fallbacks[found.id] !== undefined) return;
      const missing = missingIn(found.compat, version);
      if (missing.length === 0) return;
      stylelint.utils.report({
        ruleName: RULE,
        result,
        node,
        word,
        message: messages.missing(found.id, missing.map((b) => `${b} ${version}`).join(', ')),
      });
    };
    const entry = (tree, key, id) =>
      tree?.[key]?.__compat ? { id: `${id}.${key}`, compat: tree[key].__compat } : null;

    root.walkAtRules((atRule) => {
      const name = atRule.name.toLowerCase();
      check(atRule, entry(css['at-rules'], name, 'css.at-rules'), `@${atRule.name}`);
      if (name === 'media') {
        // In (min-width: 600px) this captures min-width, which is looked up as width, while the
        // report still points at the name as written.
        for (const [, feature] of atRule.params.matchAll(/\(\s*([a-z-]+)\s*[:)<>=]/g)) {
          const bare = feature.replace(/^(min|max)-/, '');
          check(atRule, entry(css['at-rules'].media, bare, 'css.at-rules.media'), feature);
        }
      }
    });

    root.walkRules((styleRule) => {
      // A style rule inside another is CSS nesting.
      if (styleRule.parent?.type === 'rule')
        check(styleRule, entry(css.selectors, 'nesting', 'css.selectors'));
      // Attribute selectors and quoted strings are removed first, so the colon in a[title="x:y"]
      // isn't read as the start of a pseudo-class.
      const bare = styleRule.selector.replace(/\[[^\]]*\]|"[^"]*"|'[^']*'/g, '');
      for (const [, pseudo] of bare.matchAll(/::?([a-z-]+)/gi)) {
        check(styleRule, entry(css.selectors, pseudo.toLowerCase(), 'css.selectors'), pseudo);
      }
    });

    root.walkDecls((decl) => {
      const property = decl.prop.toLowerCase();
      // Custom properties are skipped together with their values.
      if (property.startsWith('--')) return;
      const propertyData = css.properties[property];
      check(decl, entry(css.properties, property, 'css.properties'), decl.prop);
      valueParser(decl.value).walk((node) => {
        // Bare parentheses are parsed as a function with an empty name, so there is nothing to
        // look up. The walk also enters a function's arguments, so the units inside calc(1dvh +
        // 2px) are checked too.
        if (node.type === 'function' && node.value !== '') {
          check(decl, FUNCTIONS.get(node.value.toLowerCase()) ?? null, node.value);
        } else if (node.type === 'word') {
          const keyword = node.value.toLowerCase();
          // For display: grid this looks up css.properties.display.grid. The guard keeps a word
          // from matching the property's own support record.
          if (propertyData && keyword !== '__compat')
            check(decl, entry(propertyData, keyword, `css.properties.${property}`), node.value);
          const unit = valueParser.unit(node.value)?.unit?.toLowerCase();
          if (unit) check(decl, unitEntry(unit), node.value);
        }
      });
    });
  };
}

rule.ruleName = RULE;
rule.messages = messages;

export default stylelint.createPlugin(RULE, rule);
