import { BackHandler, DeviceEventEmitter } from 'react-native';

import { createBackKey } from '.';

function pressBack() {
  DeviceEventEmitter.emit('hardwareBackPress');
}

afterEach(() => jest.restoreAllMocks());

test('a press reaches the handler; its true consumes it, its false lets the system go back', () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  let consume = true;
  const handler = jest.fn(() => consume);
  const unsubscribe = createBackKey().onPress(handler);
  try {
    pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();

    consume = false;
    pressBack();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(exitApp).toHaveBeenCalledTimes(1);
  } finally {
    unsubscribe();
  }
});

test('after unsubscribing, presses no longer reach the handler', () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const handler = jest.fn(() => true);
  const add = jest.spyOn(BackHandler, 'addEventListener');
  createBackKey().onPress(handler)();
  expect(add.mock.calls).toEqual([['hardwareBackPress', handler]]);
  pressBack();
  expect(handler).not.toHaveBeenCalled();
  expect(exitApp).toHaveBeenCalledTimes(1);
});
