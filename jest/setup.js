// Node's real fetch stack, so the API client speaks real HTTP in tests.
Object.assign(globalThis, globalThis.__nodeHttpGlobals);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The keyboard library's own stand-in: its scroll view is a plain ScrollView, its provider a bare view.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// The WebView is native: under jest it is a View that keeps the props it was given, for tests to read.
jest.mock('react-native-webview', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const WebView = (props) => createElement(View, props);
  return { __esModule: true, WebView, default: WebView };
});

// A name missing from the app's icon subset would draw as "?": fail the test that renders it.
const warn = console.warn;
console.warn = (message, ...rest) => {
  if (typeof message === 'string' && message.includes('is not a valid icon name')) throw new Error(message);
  warn(message, ...rest);
};
