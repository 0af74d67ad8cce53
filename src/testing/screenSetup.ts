// Set up before every screen test: the safe areas of a phone, which the real module only knows on a device.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
