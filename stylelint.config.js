import { readFileSync } from 'node:fs';

// The styles must hold on Chromium 109 (package.json "browserslist"), the oldest engine the player
// supports; the rule weighs each feature against MDN's data, as the script lint does.
const BROWSERSLIST = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
).browserslist;

export default {
  plugins: ['./tools/stylelint/engine-compat.js'],
  rules: {
    'engine/engine-compat': {
      browserslist: BROWSERSLIST,
      // MDN id → the fallback that stands in where the feature is missing.
      fallbacks: {},
    },
  },
};
