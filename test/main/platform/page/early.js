/* global window */
// Runs as the page's first script: records what the page saw of the bridge.
window.startup = {
  hasApi: typeof window.api === 'object' && typeof window.api.invoke === 'function' && typeof window.api.on === 'function',
  bindingVisible: Object.keys(window).some((key) => key.startsWith('__tovelBridge')),
  frozen: Object.isFrozen(window.api),
};
