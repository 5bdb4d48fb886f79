/* global jest */
// The phone's network state cannot run here.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// The platform key store cannot run here: an in-memory stand-in with the same calls.
jest.mock('expo-secure-store', () => {
  const items = new Map();
  return {
    getItemAsync: jest.fn(async (key) => (items.has(key) ? items.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      items.delete(key);
    }),
    __items: items,
  };
});

// The platform's random numbers cannot run here: node's, behind the same calls.
jest.mock('expo-crypto', () => {
  const { getRandomValues, randomUUID } = require('node:crypto');
  return { randomUUID: jest.fn(() => randomUUID()), getRandomValues: (array) => getRandomValues(array) };
});

// The platform's image code cannot run here: a picture comes back as it went in, at a fixed size.
jest.mock('expo-image-manipulator', () => {
  const image = (uri) => ({ width: 4000, height: 3000, saveAsync: async () => ({ uri, width: 1280, height: 960 }) });
  const context = (source) => ({
    resize: () => context(source),
    renderAsync: async () => (typeof source === 'string' ? image(source) : source),
  });
  return { ImageManipulator: { manipulate: context }, SaveFormat: { JPEG: 'jpeg', PNG: 'png' } };
});

// The phone's notification centre: what the app asks to show is kept for the tests to read.
jest.mock('expo-notifications', () => {
  const shown = [];
  return {
    __shown: shown,
    getPermissionsAsync: async () => ({ granted: true }),
    requestPermissionsAsync: async () => ({ granted: true }),
    scheduleNotificationAsync: async (request) => {
      shown.push(request.content);
      return String(shown.length);
    },
  };
});

// The phone apps' ONNX runtime is native code: not here. Its own test stands in for what it does.
jest.mock('onnxruntime-react-native', () => ({
  InferenceSession: { create: jest.fn(async () => Promise.reject(new Error('no ONNX runtime in tests'))) },
  Tensor: jest.fn(),
}));
