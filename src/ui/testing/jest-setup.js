// Gesture handler's own jest mocks: its native module does not exist under jest.
require('react-native-gesture-handler/jestSetup');
// Gesture handler hands its worklet runtime to its native half once loaded; jest has neither.
jest.mock(require('node:path').join(__dirname, '../../../node_modules/react-native-gesture-handler/src/handlers/gestures/installUIRuntimeBindings.ts'), () => ({
  installUIRuntimeBindings: () => {},
}));
jest.mock('react-native-worklets', () => ({ ...jest.requireActual('react-native-worklets'), getUIRuntimeHolder: undefined }));
