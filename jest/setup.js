// Node's real fetch stack, so the API client speaks real HTTP in tests.
Object.assign(globalThis, globalThis.__nodeHttpGlobals);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
