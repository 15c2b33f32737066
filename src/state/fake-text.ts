// A text lookup for the state rules' tests: status pairs under `state.`, bundles under `languages.`,
// and every other key written out with its placeholder values so that a test sees what was asked.
import type { TextFn } from './types.js';

export const fakeText: TextFn = (key, vars) => {
  if (key.startsWith('state.')) {
    const name = key.slice('state.'.length);
    const suffix = vars && Object.keys(vars).length > 0 ? `(${Object.values(vars).join(',')})` : '';
    return { short: `short:${name}${suffix}`, long: `long:${name}${suffix}` };
  }
  if (key.startsWith('languages.')) {
    const code = key.slice('languages.'.length);
    return code === 'xx' ? key : { name: `Lang-${code}`, native: code };
  }
  if (!vars || Object.keys(vars).length === 0) return key;
  return `${key}${JSON.stringify(vars)}`;
};
