// Gesture handler's own jest mocks: its native module does not exist under jest.
import 'react-native-gesture-handler/jestSetup';

// Gesture handler hands its worklet runtime to its native half once loaded; jest has neither.
jest.mock('../../../node_modules/react-native-gesture-handler/src/handlers/gestures/installUIRuntimeBindings', () => ({
  installUIRuntimeBindings: () => {},
}));
jest.mock('react-native-worklets', () => ({ ...jest.requireActual('react-native-worklets'), getUIRuntimeHolder: undefined }));
