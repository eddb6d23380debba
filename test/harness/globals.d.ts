// Globals the test page sets once the engine bundle has loaded.
interface Window {
  orvex: typeof import('../../src/element-browser.js');
  orvexLoaded?: boolean;
  orvexLoadError?: string;
}
