// The safe-area provider waits for the phone's insets before drawing anything; the library's
// own mock gives it a fixed window instead.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

