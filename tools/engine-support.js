// What the oldest engine the player supports has, from MDN's compatibility data: shared by the
// lint of the scripts (tools/eslint/engine-compat.js) and of the styles (tools/stylelint/).
import browserslist from 'browserslist';

/** The engines a box may run, all numbered as Chromium is. */
const BROWSERS = ['chrome', 'chrome_android', 'webview_android'];

/** The lowest Chrome version the project's browserslist names (package.json). */
export function lowestChrome(queries) {
  const versions = browserslist(queries)
    .filter((entry) => entry.startsWith('chrome '))
    .map((entry) => Number.parseFloat(entry.slice('chrome '.length)));
  if (versions.length === 0) throw new Error('the browserslist names no Chrome version');
  return Math.min(...versions);
}

/** Whether one support statement says the engine at `version` has the feature. */
function statementSupports(statement, version) {
  if (statement.flags || statement.prefix || statement.alternative_name) return false;
  const added = statement.version_added;
  if (added === true) return true;
  if (typeof added !== 'string') return false;
  const since = Number.parseFloat(added.replace('≤', ''));
  if (!(since <= version)) return false;
  const removed = statement.version_removed;
  return !(typeof removed === 'string' && Number.parseFloat(removed) <= version);
}

/** The browsers (of BROWSERS) whose `version` lacks the feature; [] when all have it or none is known. */
export function missingIn(compat, version) {
  const missing = [];
  for (const browser of BROWSERS) {
    const support = compat?.support?.[browser];
    if (support === undefined) continue;
    const statements = Array.isArray(support) ? support : [support];
    if (!statements.some((s) => statementSupports(s, version))) missing.push(browser);
  }
  return missing;
}
