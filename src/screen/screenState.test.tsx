import { act, render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from './screenState';

class Probe extends ScreenState<string> {
  readonly log: string[] = [];

  override initState(): void {
    this.log.push('initState');
  }

  override dispose(): void {
    this.log.push('dispose');
  }

  override didUpdateProps(prop: string): void {
    this.log.push(`didUpdateProps ${prop}`);
  }
}

const nextTurn = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('ScreenState', () => {
  test('a detach followed at once by an attach is not a going-away; a lone detach is, once', async () => {
    const state = new Probe();
    state.attach();
    state.detach();
    state.attach();
    await nextTurn();
    expect(state.log).toEqual(['initState']);
    expect(state.mounted).toBe(true);

    state.detach();
    expect(state.mounted).toBe(false);
    await nextTurn();
    state.attach();
    state.detach();
    await nextTurn();
    expect(state.log).toEqual(['initState', 'dispose']);
    expect(state.mounted).toBe(false);
  });

  test('under strict mode: initState once, a new prop through didUpdateProps, dispose once', async () => {
    let shown: Probe | null = null;
    function Screen({ prop }: { prop: string }) {
      const state = useScreenState(() => new Probe(), prop);
      shown = state;
      return <Text>{prop}</Text>;
    }
    const view = render(
      <StrictMode>
        <Screen prop="first" />
      </StrictMode>,
    );
    await nextTurn();
    const state = shown as unknown as Probe;
    expect(state.log).toEqual(['initState']);
    expect(state.mounted).toBe(true);

    view.rerender(
      <StrictMode>
        <Screen prop="second" />
      </StrictMode>,
    );
    await nextTurn();
    expect(state.log).toEqual(['initState', 'didUpdateProps second']);

    view.unmount();
    await nextTurn();
    expect(state.log).toEqual(['initState', 'didUpdateProps second', 'dispose']);
  });
});
