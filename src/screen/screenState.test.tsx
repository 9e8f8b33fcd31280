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
    expect(state.log).toEqual(['initState', 'dispose']);
    // Attached again in a later turn: it fails loudly instead of showing a released state.
    expect(() => state.attach()).toThrow('Probe was attached again after it was disposed');
    state.detach();
    await nextTurn();
    expect(state.log).toEqual(['initState', 'dispose']);
    expect(state.mounted).toBe(false);
  });

  test('a component that shows a disposed state again fails when it is drawn', async () => {
    const state = new Probe();
    const Screen = () => {
      useScreenState(() => state);
      return <Text>shown</Text>;
    };
    const first = await render(<Screen />);
    await first.unmount();
    await nextTurn();
    expect(state.log).toEqual(['initState', 'dispose']);
    // The render's act throws the error back rather than logging it; anything logged still fails.
    await expect(render(<Screen />)).rejects.toThrow(
      'Probe was attached again after it was disposed',
    );
    expect(state.log).toEqual(['initState', 'dispose']);
  });

  test('under strict mode: initState once, a new prop through didUpdateProps, dispose once', async () => {
    let shown: Probe | null = null;
    function Screen({ prop }: { prop: string }) {
      const state = useScreenState(() => new Probe(), prop);
      shown = state;
      return <Text>{prop}</Text>;
    }
    const view = await render(
      <StrictMode>
        <Screen prop="first" />
      </StrictMode>,
    );
    await nextTurn();
    const state = shown as unknown as Probe;
    expect(state.log).toEqual(['initState']);
    expect(state.mounted).toBe(true);

    await view.rerender(
      <StrictMode>
        <Screen prop="second" />
      </StrictMode>,
    );
    await nextTurn();
    expect(state.log).toEqual(['initState', 'didUpdateProps second']);

    await view.unmount();
    await nextTurn();
    expect(state.log).toEqual(['initState', 'didUpdateProps second', 'dispose']);
  });
});
