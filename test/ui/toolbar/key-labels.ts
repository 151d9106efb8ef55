// The catalogue as the toolbar tests see it: every label reads as its key, with the parameters written
// out, so that a test sees what was asked for. A test file puts it in place of the catalogue with
//   vi.mock('../../../src/i18n.js', () => import('./key-labels.js'));
export function t(key: string, params?: Record<string, unknown>): string {
  return params
    ? `${key}(${Object.entries(params)
        .map(([name, value]) => `${name}=${value}`)
        .join(',')})`
    : key;
}
